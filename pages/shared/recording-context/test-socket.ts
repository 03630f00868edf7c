// A page-runtime WebSocket stand-in for the meeting socket's tests: each construction is kept, and the test plays
// the server's side (open, messages, closes). Tests only.
import { vi } from 'vitest';
import { AUTH_STORAGE_KEYS } from '../auth/token-store';

export class MockSocket {
  static instances: MockSocket[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closedByPage = false;

  constructor(readonly url: string) {
    MockSocket.instances.push(this);
  }

  close(): void {
    this.closedByPage = true;
  }

  open(): void {
    this.onopen?.({});
  }

  send(): void {
    throw new Error('the page must never send on the meeting socket');
  }

  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  /** The server (or the network) ends the socket. */
  drop(code = 1006): void {
    this.onclose?.({ code, reason: '' });
  }
}

/** Installs the stand-in as the page's WebSocket; answers the list of sockets made from now on. */
export function useMockSockets(): MockSocket[] {
  MockSocket.instances = [];
  vi.stubGlobal('WebSocket', MockSocket);
  return MockSocket.instances;
}

export function storeAccessToken(token: string | null): void {
  if (token === null) localStorage.removeItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN);
  else localStorage.setItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN, token);
}

/** Sockets the page has not closed itself. */
export const liveSockets = (sockets: MockSocket[]) => sockets.filter((socket) => !socket.closedByPage);
