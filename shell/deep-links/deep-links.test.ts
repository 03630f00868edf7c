/*
 * Takes app links from parsing to the "oauth-callback" push, with DeepLinks running on an
 * in-memory host. `setUp` builds a shell and a DeepLinks on its context and puts them in module
 * variables the tests share, so it has to finish before a test touches `host`, `ctx` or `links`.
 * For a link to be delivered, its state must come from `signIns.create()` and
 * `onMainWindowCreated()` must have been called; otherwise it is dropped or held. Console output
 * is captured per test, and a closing hook fails the test if a marked token value was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryHost } from '../../host/memory';
import { asMemory, createTestShell, pushedChannels, settle } from '../ipc/test-kit';
import type { ShellContext } from '../state';
import { createMainWindow } from '../windows/main-window';
import {
  DeepLinks,
  listenForOpenedLinks,
  registerDeepLinkScheme,
  registerSignInChannels,
  SignInChannels,
  takeSingleInstanceLock,
} from './deep-links';
import { parseDeepLink } from './parse';

/**
 * The log check after each test looks for the prefixes "AT-secret" and "RT-secret", so both values
 * must keep them. Tests that use "a" and "r" as tokens gain nothing from that check.
 */
const AT = 'AT-secret-123';
const RT = 'RT-secret-456';

let host: MemoryHost;
let ctx: ShellContext;
let links: DeepLinks;
let lines: string[];

/**
 * The mocks look up `lines` when they are called, so assigning a new array here is enough to start
 * a test with an empty log.
 */
function captureConsole(): void {
  lines = [];
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // `String(error)` gives only name and message. The JSON adds the error's own fields, such as
      // the `input` Node puts on an invalid-URL error, which would hold the whole link with its
      // tokens.
      lines.push(
        args.map((a) => (a instanceof Error ? `${a.name}: ${a.message} ${JSON.stringify(a)}` : String(a))).join(' '),
      );
    });
  }
}

/**
 * The query goes in as written, without encoding, so a caller who wants a literal "+" in a value
 * has to pass "%2B".
 */
function link(query: string, base = 'corvanelle://auth/callback'): string {
  return `${base}?${query}`;
}

/**
 * With `autoLoad` false, a page stays in its loading state until the test calls `finishLoad`. The
 * new DeepLinks has not been told of a main window yet, so it holds sign-ins until
 * `onMainWindowCreated()`.
 */
async function setUp(options: { autoLoad?: boolean; platform?: NodeJS.Platform } = {}) {
  const shell = await createTestShell({
    platform: options.platform ?? 'linux',
    host: { autoLoad: options.autoLoad ?? true },
  });
  host = shell.host;
  ctx = shell.ctx;
  links = new DeepLinks(ctx);
}

// Registered outside the describe blocks, so it runs before their own hooks and also captures what
// `setUp` logs.
beforeEach(captureConsole);
afterEach(() => {
  expect(lines.join('\n')).not.toMatch(/AT-secret|RT-secret/);
});

describe('parseDeepLink', () => {
  // The kind does not depend on `state`: a link without one still parses as "sign-in" and is
  // turned away later by `handleDeepLink`. The scheme is checked before the parameters, so the
  // https link is "unparsable" although it has all three values.
  it.each([
    [
      'all three values, any host and path',
      link(`access_token=${AT}&refresh_token=${RT}&user_id=u1&state=s`),
      'sign-in',
    ],
    [
      'another host and path',
      link(`access_token=a&refresh_token=r&user_id=u`, 'corvanelle://elsewhere/some/path'),
      'sign-in',
    ],
    ['the development scheme', link(`access_token=a&refresh_token=r&user_id=u`, 'corvanelle-dev://cb'), 'sign-in'],
    ['no user_id', link(`access_token=${AT}&refresh_token=${RT}`), 'missing-parameters'],
    ['an empty access_token', link(`access_token=&refresh_token=${RT}&user_id=u1`), 'missing-parameters'],
    ['another scheme', `https://example.invalid/cb?access_token=${AT}&refresh_token=${RT}&user_id=u`, 'unparsable'],
    ['an unparsable link', `corvanelle://[bad?access_token=${AT}`, 'unparsable'],
  ])('%s → %s', (_case, url, kind) => {
    expect(parseDeepLink(url).kind).toBe(kind);
  });

  // The query is split at "&" and "=" before escapes are decoded, so "x%3Dy%26z" stays one value
  // and becomes "x=y&z". A bare "+" turns into a space, which is why a plus sign in a token has to
  // arrive as "%2B".
  it.each([
    ['a+b', 'a b'],
    ['a%2Bb', 'a+b'],
    ['x%3Dy%26z', 'x=y&z'],
  ])('decodes %s as a query does: %s', (raw, decoded) => {
    const parsed = parseDeepLink(link(`access_token=${raw}&refresh_token=${raw}&user_id=${raw}`));
    // `toMatchObject` passes over `state`, which is null here because the link carries none.
    expect(parsed).toMatchObject({
      kind: 'sign-in',
      payload: { access_token: decoded, refresh_token: decoded, user_id: decoded },
    });
  });
});

describe('handleDeepLink', () => {
  beforeEach(() => setUp());

  // No sign-in is held at this point, so `onMainWindowCreated()` merely marks the window as ready.
  // Pushes made while the page loaded are cleared, so what a test finds afterwards comes from its
  // link.
  async function withMainWindow() {
    links.onMainWindowCreated();
    const win = asMemory(createMainWindow(ctx));
    await settle();
    host.control.clearPushes(win);
    return win;
  }

  // Rows receive a freshly created, valid state. The parameter rows put it in their link, so these
  // links fail for their parameters and not for an unknown state.
  it.each([
    ['no state', (_s: string) => link(`access_token=${AT}&refresh_token=${RT}&user_id=u1`), 'Dropped a sign-in link'],
    [
      'a state nobody started',
      () => link(`access_token=${AT}&refresh_token=${RT}&user_id=u1&state=forged`),
      'Dropped a sign-in link',
    ],
    [
      'no user_id',
      (s: string) => link(`access_token=${AT}&refresh_token=${RT}&state=${s}`),
      'Missing required OAuth parameters',
    ],
    [
      'an empty access_token',
      (s: string) => link(`access_token=&refresh_token=${RT}&user_id=u1&state=${s}`),
      'Missing required OAuth parameters',
    ],
    ['an unparsable link', (s: string) => `corvanelle://[bad?access_token=${AT}&state=${s}`, 'Error parsing URL'],
  ])('drops a link with %s, leaves the window alone and logs no token', async (_case, urlFor, logged) => {
    const win = await withMainWindow();
    // Delivery would show the window, so hiding it first makes the visibility check below prove
    // that delivery did not run.
    win.hide();
    links.handleDeepLink(urlFor(links.signIns.create()));
    expect(pushedChannels(host, win)).toEqual([]);
    expect(win.isVisible()).toBe(false);
    expect(lines.some((l) => l.includes(logged))).toBe(true);
  });

  it('delivers a link answering a sign-in once, shows the window, and refuses the same state a second time', async () => {
    const win = await withMainWindow();
    win.hide();
    const state = links.signIns.create();
    const url = link(`access_token=${AT}&refresh_token=${RT}&user_id=u%2B1&state=${state}`);
    links.handleDeepLink(url);
    // The pushed payload holds just the three values, with "u%2B1" decoded to "u+1"; the state
    // stays in the main process.
    expect(host.control.pushes(win, 'oauth-callback').map((p) => p.args)).toEqual([
      [{ access_token: AT, refresh_token: RT, user_id: 'u+1' }],
    ]);
    expect(win.isVisible()).toBe(true);
    expect(ctx.state.mainWindowVisible).toBe(true);
    // `toContain` on an array needs an entry equal to this text, so the log line must end at the
    // path, without the query.
    expect(lines).toContain('[DeepLink] Received: corvanelle://auth/callback');

    // The first call removed the state from the pending list, so the same link now answers no
    // sign-in and the push count stays at one.
    links.handleDeepLink(url);
    expect(host.control.pushes(win, 'oauth-callback')).toHaveLength(1);
  });

  it('an expired sign-in is not answered', async () => {
    let now = 1_000;
    // This instance replaces the shared `links` so that the test can move its clock. It has its
    // own ready flag, and without the `onMainWindowCreated()` call below an accepted link would be
    // held, which also leaves the pushes empty.
    const clocked = new DeepLinks(
      ctx,
      new (await import('./pending-sign-ins')).PendingSignIns({ now: () => now }, 60_000),
    );
    clocked.onMainWindowCreated();
    const win = asMemory(createMainWindow(ctx));
    await settle();
    const state = clocked.signIns.create();
    // The state was created at 1,000 and expires at 61,000. The clock now reads 61,001, and
    // entries whose expiry is at or before the current time are removed before the lookup.
    now += 60_001;
    clocked.handleDeepLink(link(`access_token=a&refresh_token=r&user_id=u&state=${state}`));
    expect(host.control.pushes(win, 'oauth-callback')).toEqual([]);
  });
});

describe('delivery while the main window is new or loading', () => {
  beforeEach(() => setUp({ autoLoad: false }));

  it('holds a link that arrives before start-up created the main window, then delivers it after the page loaded', () => {
    const state = links.signIns.create();
    // The state is used up on arrival, before the payload is held, so the sign-in cannot expire
    // while it waits for the window.
    links.handleDeepLink(link(`access_token=${AT}&refresh_token=${RT}&user_id=u1&state=${state}`));
    expect(host.control.windows()).toEqual([]);
    const win = asMemory(createMainWindow(ctx));
    // The window must be in the shell state before this call, because held sign-ins are delivered
    // inside it. With none there, delivery would create a window itself, which the count below
    // would reveal.
    links.onMainWindowCreated();
    expect(host.control.windows()).toHaveLength(1);
    expect(host.control.pushes(win, 'oauth-callback')).toEqual([]);
    host.control.finishLoad(win);
    expect(host.control.pushes(win, 'oauth-callback')).toHaveLength(1);
  });

  it('creates the main window when it was closed, and pushes once its page has loaded', () => {
    // Ready flag set but no window in the state: this is how a main window closed after start-up
    // looks to `deliver`, which then creates a new one.
    links.onMainWindowCreated();
    const state = links.signIns.create();
    links.handleDeepLink(link(`access_token=a&refresh_token=r&user_id=u&state=${state}`));
    const [win] = host.control.windows();
    expect(ctx.state.mainWindow).toBe(win);
    expect(host.control.pushes(win!, 'oauth-callback')).toEqual([]);
    host.control.finishLoad(win!);
    expect(host.control.pushes(win!, 'oauth-callback')).toHaveLength(1);
  });

  // Unlike the test above, the window already exists, so delivery takes the branch for a live
  // window, which shows and focuses it but must still wait for the load.
  it('waits for a page that is still loading instead of pushing into it before it subscribed', () => {
    links.onMainWindowCreated();
    const win = asMemory(createMainWindow(ctx));
    links.handleDeepLink(link(`access_token=a&refresh_token=r&user_id=u&state=${links.signIns.create()}`));
    expect(host.control.pushes(win, 'oauth-callback')).toEqual([]);
    host.control.finishLoad(win);
    expect(host.control.pushes(win, 'oauth-callback')).toHaveLength(1);
  });
});

describe('scheme, opened links and the second instance', () => {
  it.each([
    [undefined, 'corvanelle'],
    ['development', 'corvanelle-dev'],
  ])('APP_MODE %s registers the scheme %s', async (appMode, scheme) => {
    await setUp();
    // The copy changes only the mode and shares the host, so the registration can be read from
    // `host.control`. Plain Node does not set `process.defaultApp`, so the scheme is registered
    // without a launcher path.
    const dev = { ...ctx, appMode };
    expect(registerDeepLinkScheme(dev)).toBe(scheme);
    expect([...host.control.protocolClients]).toEqual([scheme]);
  });

  it('an opened link has its default handling prevented and goes to handleDeepLink', async () => {
    await setUp();
    listenForOpenedLinks(ctx, links);
    // The listener looks up `handleDeepLink` on `links` when the event fires, so a spy set after
    // registration is still hit. It calls through, and the link ends as one with missing
    // parameters.
    const spy = vi.spyOn(links, 'handleDeepLink');
    const event = host.control.openUrl('corvanelle://x?y=1');
    expect(event.defaultPrevented).toBe(true);
    expect(spy).toHaveBeenCalledWith('corvanelle://x?y=1');
  });

  it('a refused lock quits the launch', async () => {
    await setUp();
    host.control.setSingleInstanceLock(false);
    expect(takeSingleInstanceLock(ctx, links)).toBeNull();
    await settle();
    expect(host.control.exitCode).toBe(0);
  });

  // The second-instance handler restores a minimised window and focuses it but does not call
  // `show()`, so a window the user has hidden stays hidden.
  it.each([
    ['minimised: restored and focused', 'minimize', true],
    ['hidden: not shown', 'hide', false],
  ])('a second launch without a link with the window %s', async (_case, action, visibleAfter) => {
    await setUp();
    expect(takeSingleInstanceLock(ctx, links)).not.toBeNull();
    links.onMainWindowCreated();
    const win = asMemory(createMainWindow(ctx));
    await settle();
    if (action === 'minimize') win.minimize();
    else win.hide();
    host.control.secondInstance(['/usr/bin/node', 'main.js']);
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(visibleAfter);
    if (visibleAfter) expect(win.isFocused()).toBe(true);
    expect(host.control.pushes(win, 'oauth-callback')).toEqual([]);
  });

  it('a second launch hands over a link of either scheme variant', async () => {
    await setUp();
    takeSingleInstanceLock(ctx, links);
    links.onMainWindowCreated();
    const win = asMemory(createMainWindow(ctx));
    await settle();
    const state = links.signIns.create();
    // The link is found by its prefix, wherever it stands among the arguments. Both prefixes are
    // accepted regardless of `APP_MODE`.
    host.control.secondInstance([
      'node',
      'main.js',
      '--flag',
      `corvanelle-dev://cb?access_token=a&refresh_token=r&user_id=u&state=${state}`,
    ]);
    expect(host.control.pushes(win, 'oauth-callback')).toHaveLength(1);
  });
});

describe('starting a browser sign-in', () => {
  // The channels are bound to the `ctx` and `links` that `setUp` assigns, so it must be awaited
  // first.
  beforeEach(async () => {
    await setUp();
    registerSignInChannels(ctx, links);
  });

  it('opens the sign-in address with a fresh state, which a callback can then answer once', async () => {
    const win = asMemory(createMainWindow(ctx));
    await settle();
    const reply = (await host.control.invoke(
      win,
      SignInChannels.BEGIN_SIGN_IN,
      'https://id.example.test/authorize?client=app',
    )) as {
      success: boolean;
      state: string;
    };
    expect(reply.success).toBe(true);
    const opened = new URL(host.control.shell.openedExternal[0]!);
    // The state is set on the parsed address, so parameters the page already gave, such as
    // `client`, survive.
    expect(opened.searchParams.get('client')).toBe('app');
    expect(opened.searchParams.get('state')).toBe(reply.state);
    expect(links.signIns.consume(reply.state)).toBe(true);
    expect(links.signIns.consume(reply.state)).toBe(false);
  });

  // The first two are valid URLs refused for their protocol, while the last makes the URL
  // constructor throw. Both ways return before a state is created, so nothing stays pending.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url'])(
    'refuses the address %s and opens nothing',
    async (address) => {
      const win = asMemory(createMainWindow(ctx));
      await settle();
      expect(await host.control.invoke(win, SignInChannels.BEGIN_SIGN_IN, address)).toEqual({
        success: false,
        error: 'Invalid sign-in address',
      });
      expect(host.control.shell.openedExternal).toEqual([]);
      expect(links.signIns.size).toBe(0);
    },
  );

  // Called without an address, `beginSignIn` would succeed and leave one pending state. A size of
  // 0 therefore shows that the request was refused before reaching it.
  it('refuses a sender outside the app', async () => {
    const foreign = host.control.foreignSender('https://evil.example.test/');
    expect(await host.control.invokeFrom(foreign, SignInChannels.BEGIN_SIGN_IN)).toMatchObject({ success: false });
    expect(links.signIns.size).toBe(0);
  });
});
