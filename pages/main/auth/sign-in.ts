// The plain (token-less) calls of the sign-in screen and its checks, kept apart from the view so the
// browser sign-in's order of steps can be read in one place.
import { apiUrl } from '../../shared/api/urls';
import { bridge } from '../../shared/bridge/types';

export type Provider = 'google' | 'apple' | 'linkedin';

export interface CheckEmailResult {
  exists: boolean;
  has_password: boolean;
}

export interface RegisterRequest {
  email: string;
  password: string;
  full_name: string;
}

/** Addresses go to the backend trimmed and in lower case; the field keeps what was typed. */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const isEmailForm = (email: string) => EMAIL_FORM.test(email);

const jsonPost = (path: string, body: unknown) =>
  fetch(apiUrl(path), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/** The answer is read whatever its status: a refusal body without the fields means "no account". */
export async function checkEmail(email: string): Promise<CheckEmailResult> {
  const response = await jsonPost('/auth/check-email', { email: normalizeEmail(email) });
  const body = (await response.json()) as Partial<CheckEmailResult> | null;
  return { exists: body?.exists === true, has_password: body?.has_password === true };
}

export async function register(request: RegisterRequest): Promise<Response> {
  return jsonPost('/auth/register', request);
}

/**
 * Opens the provider's sign-in page in the system browser. The main process first hands out a one-time
 * `state`, which the backend carries into the deep link; the main process accepts only links with one of its
 * pending values. The provider's address is never passed back to `beginOAuthSignIn`: with an address the main
 * process would put its own `state` on it, overwriting the provider's.
 */
export async function openProviderSignIn(provider: Provider): Promise<void> {
  const desktop = bridge().desktopAPI;
  const begin = desktop?.beginOAuthSignIn;
  if (!begin) throw new Error('No desktop bridge for browser sign-in');
  const answer = (await begin()) as { success?: boolean; state?: unknown } | undefined;
  if (!answer || answer.success === false || typeof answer.state !== 'string' || !answer.state) {
    throw new Error('The app could not start a browser sign-in');
  }
  const response = await fetch(apiUrl(`/auth/${provider}?desktop=true&state=${encodeURIComponent(answer.state)}`));
  const body = (await response.json()) as { authorization_url?: unknown } | null;
  const url = body?.authorization_url;
  if (typeof url !== 'string' || !url) throw new Error('No authorization_url in the answer');
  if (desktop.openExternal) {
    const opened = await desktop.openExternal(url);
    if (opened && opened.success === false) throw new Error(opened.error ?? 'Could not open the browser');
  } else {
    window.open(url, '_blank');
  }
}
