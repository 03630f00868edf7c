// The session's own page-storage keys. Reads and writes here never fail: a storage failure counts as nothing stored.

export const PENDING_VERIFICATION_KEY = 'auth_pending_verification';
export const DEVICE_ID_KEY = 'corvanelle_device_id';
export const PERSONALIZATION_CACHE_KEY = 'personalization_context_v1';

export function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {}
}

export function removeKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {}
}

/** The stored record of a sign-in waiting for verification, or null (absent or unreadable). */
export function readPendingVerification(): { email: string } | null {
  const text = readKey(PENDING_VERIFICATION_KEY);
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as unknown;
    if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
    const email = (record as { email?: unknown }).email;
    return { email: typeof email === 'string' ? email : '' };
  } catch {
    return null;
  }
}

export function writePendingVerification(email: string): void {
  writeKey(PENDING_VERIFICATION_KEY, JSON.stringify({ email }));
}

export function removePendingVerification(): void {
  removeKey(PENDING_VERIFICATION_KEY);
}
