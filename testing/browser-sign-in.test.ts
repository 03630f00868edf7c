/**
 * A browser sign-in end to end: the page's one-time state from the main process, the backend and
 * the provider doubles through real HTTP, and the app's link handed to the main process's link
 * handler on the in-memory host.
 */
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { describeEachDb, useBackend } from '../backend/test-kit';
import { createTestShell, asMemory, settle } from '../shell/ipc/test-kit';
import { DeepLinks } from '../shell/deep-links/deep-links';
import { createMainWindow } from '../shell/windows/main-window';
import { ProviderDoubles, followInBrowser } from './provider-doubles';

describeEachDb('a browser sign-in reaching the app on %s', (kind) => {
  const doubles = new ProviderDoubles();
  beforeAll(() => doubles.start());
  afterAll(() => doubles.close());
  const env = useBackend(kind, doubles.serverOptions);

  beforeEach(() => {
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });

  async function appWithMainWindow() {
    const shell = await createTestShell({ platform: 'linux', host: { autoLoad: true } });
    const links = new DeepLinks(shell.ctx);
    links.onMainWindowCreated();
    const win = asMemory(createMainWindow(shell.ctx));
    await settle();
    shell.host.control.clearPushes(win);
    return { host: shell.host, links, win };
  }

  async function browserSignIn(provider: 'google' | 'apple' | 'linkedin', state: string) {
    doubles[provider].identity = {
      sub: `${provider}-app`,
      email: env.uniqueEmail(provider),
      email_verified: true,
      name: 'App User',
    };
    const begin = await env.request('GET', `/auth/${provider}?desktop=true&state=${encodeURIComponent(state)}`);
    expect(begin.status).toBe(200);
    const outcome = await followInBrowser(begin.body.authorization_url);
    if (outcome.kind !== 'app-link') throw new Error(`ended on a page: ${outcome.html}`);
    return outcome.link;
  }

  it.each(['google', 'apple', 'linkedin'] as const)(
    '%s: the link is delivered as "oauth-callback" for the pending state, and its tokens work',
    async (provider) => {
      const { host, links, win } = await appWithMainWindow();
      const state = links.signIns.create();
      const link = await browserSignIn(provider, state);
      links.handleDeepLink(link);
      const pushed = host.control
        .pushes(win, 'oauth-callback')
        .map((p) => p.args[0] as { access_token: string; user_id: string });
      expect(pushed).toHaveLength(1);
      const me = await env.request('GET', '/users/me', { token: pushed[0].access_token });
      expect(me.status).toBe(200);
      expect(me.body.id).toBe(pushed[0].user_id);
      // The state is spent: the same link again is dropped.
      links.handleDeepLink(link);
      expect(host.control.pushes(win, 'oauth-callback')).toHaveLength(1);
    },
  );

  it('a link for a state the app did not start is dropped', async () => {
    const { host, links, win } = await appWithMainWindow();
    const elsewhere = new DeepLinks((await createTestShell({ platform: 'linux' })).ctx);
    const link = await browserSignIn('google', elsewhere.signIns.create());
    links.handleDeepLink(link);
    expect(host.control.pushes(win, 'oauth-callback')).toEqual([]);
  });
});
