/**
 * Where live connections go. The address is a setting so tests and on-premises deployments can point the
 * client elsewhere; since the API key travels in the handshake, a plain ws:// address is refused unless it
 * stays on this machine.
 */
export const DEFAULT_DEEPGRAM_ENDPOINT = 'wss://api.deepgram.com';
/** Environment variable of the main process that overrides the endpoint. */
export const DEEPGRAM_ENDPOINT_ENV = 'DEEPGRAM_ENDPOINT';

export class InvalidDeepgramEndpointError extends Error {
  constructor(reason: string) {
    super(`Invalid Deepgram endpoint: ${reason}`);
    this.name = 'InvalidDeepgramEndpointError';
  }
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/** The endpoint to use (the default when none is set); throws when it is not acceptable. */
export function resolveDeepgramEndpoint(value: string | undefined | null): string {
  const raw = (value ?? '').trim();
  if (raw === '') return DEFAULT_DEEPGRAM_ENDPOINT;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new InvalidDeepgramEndpointError('not a URL');
  }
  if (url.username || url.password)
    throw new InvalidDeepgramEndpointError('credentials are not allowed in the address');
  if (url.search || url.hash) throw new InvalidDeepgramEndpointError('query and fragment are not allowed');
  if (url.protocol === 'ws:') {
    if (!isLoopbackHost(url.hostname)) {
      throw new InvalidDeepgramEndpointError('ws:// is accepted only on loopback; use wss://');
    }
  } else if (url.protocol !== 'wss:') {
    throw new InvalidDeepgramEndpointError('the address must start with wss://');
  }
  return raw.replace(/\/+$/, '');
}
