// The sign-in screen against the real backend over loopback, through the real session; a fake session only
// for login failures the backend never answers, and the page test kit's bridge for the browser sign-in.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type TestEnv } from '../../../backend/test-kit';
import { resetPageRuntimeConfig } from '../../shared/config/runtime-config';
import { AuthProvider } from '../../shared/session/AuthProvider';
import { AuthContext, useAuth, type AuthValue } from '../../shared/session/auth-context';
import { createFakeBridge } from '../../shared/test-kit/fake-bridge';
import { LoginView } from './LoginView';

vi.mock('../../shared/crash/crash-reporter', () => ({
  addBreadcrumb: async () => {},
  captureException: async () => {},
  setCrashReportUser: async () => {},
  clearCrashReportUser: async () => {},
}));

// The backend's token signing in this process checks Node's byte arrays against the global constructors.
vi.stubGlobal('Uint8Array', Object.getPrototypeOf(Buffer.prototype).constructor);
vi.stubGlobal('ArrayBuffer', Buffer.alloc(1).buffer.constructor);

const PASSWORD = 'correct horse battery';
const undo: (() => void)[] = [];

function SessionProbe() {
  const auth = useAuth();
  return (
    <output data-testid="session">
      {auth.isAuthenticated ? 'signed-in' : auth.pendingVerification ? `pending:${auth.pendingEmail}` : 'signed-out'}
    </output>
  );
}

function renderLogin() {
  return render(
    <AuthProvider>
      <LoginView />
      <SessionProbe />
    </AuthProvider>,
  );
}

const emailField = () => screen.getByPlaceholderText('Email Address') as HTMLInputElement;
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const session = () => screen.getByTestId('session').textContent;

/** The backend's requests as the page sent them: path and parsed body. */
function recordRequests() {
  const seen: { path: string; body: unknown }[] = [];
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const text = typeof init?.body === 'string' ? init.body : undefined;
    seen.push({ path: url.pathname + url.search, body: text ? JSON.parse(text) : undefined });
    return real(input, init);
  });
  // The session's own calls go through its HTTP client, which uses the page's XMLHttpRequest.
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  const urls = new WeakMap<XMLHttpRequest, string>();
  vi.spyOn(XMLHttpRequest.prototype, 'open').mockImplementation(function (this: XMLHttpRequest, ...args: any[]) {
    urls.set(this, String(args[1]));
    return (open as (...a: any[]) => void).apply(this, args);
  });
  vi.spyOn(XMLHttpRequest.prototype, 'send').mockImplementation(function (this: XMLHttpRequest, body) {
    const url = new URL(urls.get(this) ?? '', 'http://x');
    seen.push({
      path: url.pathname + url.search,
      body: typeof body === 'string' && body ? JSON.parse(body) : undefined,
    });
    return send.call(this, body);
  });
  return seen;
}

/** Lets loopback answers arrive while timers are fake (setImmediate stays real). */
async function until(check: () => boolean) {
  for (let i = 0; i < 500 && !check(); i++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  expect(check()).toBe(true);
}

async function toStep(env: TestEnv, email: string, button: 'Log in' | 'Sign up') {
  type('Email Address', email);
  click('Continue');
  await screen.findByRole('button', { name: button });
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  for (const step of undo.splice(0).reverse()) step();
  resetPageRuntimeConfig();
});

describe('LoginView against the backend', () => {
  const env = useBackend('sqlite');
  beforeEach(() => resetPageRuntimeConfig({ apiBaseUrl: env.url }));

  async function registered(verify: boolean) {
    const email = env.uniqueEmail('login');
    await env.request('POST', '/auth/register', { body: { email, password: PASSWORD, full_name: 'Ada Page' } });
    if (verify)
      await env.request('POST', '/auth/verify-email', { body: { token: await env.verificationToken(email) } });
    return email;
  }

  it('checks the address form before asking the backend', async () => {
    const seen = recordRequests();
    renderLogin();
    for (const [typed, message] of [
      ['   ', 'Please enter your email address'],
      ['no-at-sign.test', 'Please enter a valid email address'],
      ['a@b', 'Please enter a valid email address'],
      ['a b@c.de', 'Please enter a valid email address'],
    ]) {
      type('Email Address', typed);
      click('Continue');
      expect(await screen.findByText(message)).toBeTruthy();
    }
    type('Email Address', 'x');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(seen).toEqual([]);
  });

  it('sends the address trimmed and lower-cased while the field keeps it, then signs in', async () => {
    const email = await registered(true);
    const typed = `  ${email.toUpperCase()} `;
    const seen = recordRequests();
    renderLogin();
    await toStep(env, typed, 'Log in');
    expect(emailField().value).toBe(typed);
    expect(seen[0]).toEqual({ path: '/api/v1/auth/check-email', body: { email } });

    type('Password', '        ');
    click('Log in');
    expect(await screen.findByText('Please enter your password')).toBeTruthy();
    type('Password', 'wrong password');
    expect(screen.queryByText('Please enter your password')).toBeNull();
    click('Log in');
    // The backend's own refusal: 400 "Invalid email or password".
    expect(await screen.findByText('Incorrect email or password', {}, { timeout: 10_000 })).toBeTruthy();
    type('Password', PASSWORD);
    click('Log in');
    await waitFor(() => expect(session()).toBe('signed-in'));
    const logins = seen.filter((r) => r.path === '/api/v1/auth/login');
    expect(logins.map((r) => r.body)).toEqual([
      { email, password: 'wrong password' },
      { email, password: PASSWORD },
    ]);
    expect(emailField().value).toBe(typed);
  });

  it('turns an unverified login into a pending verification without a message', async () => {
    const email = await registered(false);
    renderLogin();
    await toStep(env, email, 'Log in');
    type('Password', PASSWORD);
    click('Log in');
    await waitFor(() => expect(session()).toBe(`pending:${email}`));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leads a new address to sign-up, checking name and password as typed', async () => {
    const email = env.uniqueEmail('new');
    const seen = recordRequests();
    renderLogin();
    await toStep(env, ` ${email.toUpperCase()}`, 'Sign up');
    type('Password', '        ');
    click('Sign up');
    expect(await screen.findByText('Please enter your full name')).toBeTruthy();
    expect(screen.getByText('Please enter a password')).toBeTruthy();
    type('Full Name', '  Grace Hopper ');
    type('Password', 'short');
    click('Sign up');
    expect(await screen.findByText('Password must be at least 8 characters')).toBeTruthy();
    type('Password', 'sevennn ');
    click('Sign up');
    await waitFor(() => expect(session()).toBe(`pending:${email}`));
    expect(seen.find((r) => r.path === '/api/v1/auth/register')?.body).toEqual({
      email,
      password: 'sevennn ',
      full_name: 'Grace Hopper',
    });
    const row = await env.backend.ctx.db
      .selectFrom('users')
      .select(['full_name'])
      .where('email', '=', email)
      .executeTakeFirst();
    expect(row?.full_name).toBe('Grace Hopper');
  });

  it('answers "log in instead" by switching to login 1,500 ms later', async () => {
    renderLogin();
    // The address has no account when checked and gets one (with a password) before the sign-up is sent.
    const fresh = env.uniqueEmail('fresh');
    await toStep(env, fresh, 'Sign up');
    await env.request('POST', '/auth/register', { body: { email: fresh, password: PASSWORD, full_name: 'Other' } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('Full Name', 'Ada');
    type('Password', PASSWORD);
    click('Sign up');
    await until(() => screen.queryByText('This email is already registered. Switching to login...') !== null);
    act(() => vi.advanceTimersByTime(1499));
    expect(screen.queryByRole('button', { name: 'Log in' })).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Log in' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('answers "registered with" by going back to the e-mail step 2,000 ms later, clearing name and password', async () => {
    const email = env.uniqueEmail('social');
    const now = new Date().toISOString();
    await env.backend.ctx.db
      .insertInto('users')
      .values({
        id: `social-${Date.now()}`,
        email,
        password_hash: null,
        full_name: 'Social User',
        avatar_url: null,
        heard_from: null,
        onboarding_completed: 0,
        vault_setup_status: 'not_started',
        email_verified: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
    renderLogin();
    // An account without a password leads to sign-up.
    await toStep(env, email, 'Sign up');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('Full Name', 'Someone');
    type('Password', PASSWORD);
    click('Sign up');
    await until(() => screen.queryByText(/registered with/) !== null);
    const detail = screen.getByText(/registered with/).textContent;
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByRole('button', { name: 'Sign up' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    expect(screen.queryByPlaceholderText('Password')).toBeNull();
    expect(screen.getByText(detail!)).toBeTruthy();
    vi.useRealTimers();
    click('Continue');
    await screen.findByRole('button', { name: 'Sign up' });
    expect((screen.getByPlaceholderText('Full Name') as HTMLInputElement).value).toBe('');
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).value).toBe('');
  });

  it('reports an unreadable check answer', async () => {
    resetPageRuntimeConfig({ apiBaseUrl: `${env.url}/health-not-json` });
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<html>', { status: 502 }));
    renderLogin();
    type('Email Address', 'a@b.cd');
    click('Continue');
    expect(await screen.findByText('Failed to verify email. Please try again.')).toBeTruthy();
  });
});

describe('LoginView against a backend that verifies addresses at once', () => {
  const env = useBackend('sqlite', { autoVerifyEmail: true });
  beforeEach(() => resetPageRuntimeConfig({ apiBaseUrl: env.url }));

  it('signs a verified sign-up in with the same address and password', async () => {
    const email = env.uniqueEmail('auto');
    const seen = recordRequests();
    renderLogin();
    await toStep(env, email, 'Sign up');
    type('Full Name', 'Auto Verified');
    type('Password', PASSWORD);
    click('Sign up');
    await waitFor(() => expect(session()).toBe('signed-in'));
    expect(seen.find((r) => r.path === '/api/v1/auth/login')?.body).toEqual({ email, password: PASSWORD });
  });
});

describe('LoginView login failures', () => {
  function renderWith(login: AuthValue['login']) {
    const value = { login, setPendingVerification: vi.fn() } as unknown as AuthValue;
    render(
      <AuthContext.Provider value={value}>
        <LoginView />
      </AuthContext.Provider>,
    );
  }

  it.each([
    ['Email not verified', null, null],
    ['Please verify your email first', null, null],
    ['Invalid credentials', 'Incorrect email or password', null],
    ['Request failed with status code 401', 'Incorrect email or password', null],
    ['Server exploded', null, 'Server exploded'],
    ['', null, 'Login failed. Please try again.'],
  ])('%j', async (message, passwordError, generalError) => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(Response.json({ exists: true, has_password: true }));
    renderWith(async () => {
      throw new Error(message);
    });
    type('Email Address', 'a@b.cd');
    click('Continue');
    await screen.findByRole('button', { name: 'Log in' });
    type('Password', 'whatever1');
    click('Log in');
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Log in' }) as HTMLButtonElement).disabled).toBe(false),
    );
    const alerts = screen.queryAllByRole('alert').map((a) => a.textContent);
    expect(alerts).toEqual([passwordError, generalError].filter(Boolean));
  });
});

describe('LoginView browser sign-in', () => {
  const env = useBackend('sqlite');
  beforeEach(() => resetPageRuntimeConfig({ apiBaseUrl: env.url }));

  function withBridge(members: ('beginOAuthSignIn' | 'openExternal')[], begin?: () => unknown) {
    const fake = createFakeBridge({ desktopAPI: members });
    fake.handle('oauth:begin-sign-in', begin ?? (() => ({ success: true, state: 'one time/value+' })));
    fake.handle('open-external', () => ({ success: true }));
    undo.push(fake.install());
    return fake;
  }

  function renderBare() {
    render(
      <AuthContext.Provider value={{ login: vi.fn(), setPendingVerification: vi.fn() } as unknown as AuthValue}>
        <LoginView />
      </AuthContext.Provider>,
    );
  }

  it('asks the main process for a state first and sends exactly that state', async () => {
    const fake = withBridge(['beginOAuthSignIn', 'openExternal']);
    const answer = { authorization_url: 'https://accounts.example.test/o/auth?x=1' };
    const seen: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      seen.push(String(input));
      expect(fake.callsOf('desktopAPI', 'beginOAuthSignIn')).toEqual([[]]);
      return Response.json(answer);
    });
    renderBare();
    click('Continue with Google');
    expect(await screen.findByText('Complete sign-in in your browser...')).toBeTruthy();
    expect(seen).toEqual([`${env.url}/api/v1/auth/google?desktop=true&state=one%20time%2Fvalue%2B`]);
    expect(fake.callsOf('desktopAPI', 'openExternal')).toEqual([[answer.authorization_url]]);
    click('Try again');
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
  });

  it('reaches the backend, which answers the provider address with the state carried', async () => {
    // No provider is configured on this backend: its answer has no authorization_url, which is a failure.
    const fake = withBridge(['beginOAuthSignIn', 'openExternal']);
    renderBare();
    click('Continue with LinkedIn');
    expect(await screen.findByText('Failed to open login page. Please try again.')).toBeTruthy();
    expect(fake.callsOf('desktopAPI', 'openExternal')).toEqual([]);
  });

  it.each([
    ['a body without authorization_url', ['beginOAuthSignIn', 'openExternal'], undefined],
    ['a refused state', ['beginOAuthSignIn', 'openExternal'], () => ({ success: false })],
    ['a bridge without beginOAuthSignIn', ['openExternal'], undefined],
  ] as const)('fails on %s and opens nothing', async (_case, members, begin) => {
    const fake = withBridge([...members], begin);
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(Response.json({ detail: 'nope' }));
    renderBare();
    click('Continue with Apple');
    expect(await screen.findByText('Failed to open login page. Please try again.')).toBeTruthy();
    expect(fake.callsOf('desktopAPI', 'openExternal')).toEqual([]);
    if (members.length === 1 || begin) expect(fetched).not.toHaveBeenCalled();
    expect(screen.queryByText('Complete sign-in in your browser...')).toBeNull();
  });
});
