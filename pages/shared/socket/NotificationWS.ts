// The page's one socket to the backend's per-user channel: events by type to their subscribers, a text ping to
// keep it alive, and reconnects with exponential back-off.
import { tokenManager } from '../auth/token-store';
import { apiWebSocketUrl } from '../api/urls';

export const USER_SOCKET_PATH = '/ws/user';
export const PING_INTERVAL_MS = 25_000;
export const MAX_RECONNECT_DELAY_MS = 30_000;
export const BASE_RECONNECT_DELAY_MS = 1_000;

/** An event of the user channel: a JSON record with its `type` and fields of its own. */
export interface NotificationEvent {
  type: string;
  [field: string]: unknown;
}

export type NotificationHandler = (event: NotificationEvent) => void;

/** The part of the page runtime's WebSocket this class uses (the `ws` client has the same shape). */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface NotificationWSOptions {
  /** Opens a socket; the page runtime's WebSocket when absent. */
  createSocket?: (url: string) => SocketLike;
  /** The stored access token, read afresh at every connect. */
  getToken?: () => string | null;
}

const CONNECTING = 0;
const OPEN = 1;
const IGNORED_TYPES = new Set(['pong', 'connected']);

/** Everything after "token=" hidden: the token must never reach a log. */
export function maskToken(text: string): string {
  return text.replace(/token=[^&\s'"]*/g, 'token=***');
}

function describe(error: unknown): string {
  if (error instanceof Error) return maskToken(error.message);
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return maskToken(message);
  const type = (error as { type?: unknown } | null)?.type;
  return typeof type === 'string' ? type : maskToken(String(error));
}

function text(data: unknown): string {
  return typeof data === 'string' ? data : String(data);
}

export class NotificationWS {
  ws: SocketLike | undefined;
  handlers = new Map<string, Set<NotificationHandler>>();
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  pingTimer: ReturnType<typeof setInterval> | undefined;
  reconnectAttempts = 0;
  maxReconnectAttempts = 20;
  intentionalClose = false;

  private readonly createSocket: (url: string) => SocketLike;
  private readonly getToken: () => string | null;

  constructor(options: NotificationWSOptions = {}) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.getToken = options.getToken ?? (() => tokenManager.getAccessToken());
  }

  /** No URL without a stored token; the token goes in exactly as stored. */
  get wsUrl(): string | null {
    const token = this.getToken();
    if (!token) return null;
    return `${apiWebSocketUrl(USER_SOCKET_PATH)}?token=${token}`;
  }

  connect(): void {
    const state = this.ws?.readyState;
    if (state === OPEN || state === CONNECTING) {
      console.log('[NotificationWS] Already connected/connecting, skipping');
      return;
    }
    const url = this.wsUrl;
    if (!url) {
      console.warn('[NotificationWS] No auth token — skipping connect');
      return;
    }
    console.log('[NotificationWS] Connecting to:', maskToken(url));
    this.intentionalClose = false;
    this.createConnection(url);
  }

  disconnect(): void {
    this.intentionalClose = true;
    this.cleanup();
  }

  on(type: string, handler: NotificationHandler): () => void {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    set.add(handler);
    return () => {
      this.handlers.get(type)?.delete(handler);
    };
  }

  onAny(handler: NotificationHandler): () => void {
    return this.on('*', handler);
  }

  get isConnected(): boolean {
    return this.ws?.readyState === OPEN;
  }

  createConnection(url: string): void {
    let ws: SocketLike;
    try {
      ws = this.createSocket(url);
    } catch (error) {
      console.log('[NotificationWS] Failed to create WebSocket:', describe(error));
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      console.log('[NotificationWS] Connected');
      this.reconnectAttempts = 0;
      this.startPing();
    };
    ws.onmessage = (message) => this.receive(text(message.data));
    ws.onclose = (event) => {
      console.log('[NotificationWS] Closed', event.code, event.reason);
      // A socket that was closing when `connect` replaced it must not stop or reconnect its successor.
      if (this.ws !== ws) return;
      this.stopPing();
      if (!this.intentionalClose) this.scheduleReconnect();
    };
    ws.onerror = (error) => {
      console.log('[NotificationWS] Error:', describe(error));
    };
  }

  private receive(raw: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      if (raw !== 'pong') console.warn('[NotificationWS] Non-JSON message:', raw);
      return;
    }
    const event = parsed as NotificationEvent;
    if (!IGNORED_TYPES.has(event.type)) console.log('[NotificationWS] Event received:', event.type, event);
    try {
      this.dispatch(event);
    } catch (error) {
      // One subscriber's failure costs that event only; the socket stays open for the next.
      console.warn('[NotificationWS] Handler failed for message:', raw, error);
    }
  }

  dispatch(event: NotificationEvent): void {
    const typed = [...(this.handlers.get(event.type) ?? [])];
    const any = [...(this.handlers.get('*') ?? [])];
    for (const handler of typed) handler(event);
    for (const handler of any) handler(event);
    if (typed.length === 0 && any.length === 0 && !IGNORED_TYPES.has(event.type))
      console.warn('[NotificationWS] No handlers registered for event type:', event.type);
  }

  scheduleReconnect(): void {
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      console.warn('[NotificationWS] Max reconnect attempts reached');
      return;
    }
    const delay = Math.min(BASE_RECONNECT_DELAY_MS * 2 ** this.reconnectAttempts, MAX_RECONNECT_DELAY_MS);
    this.reconnectAttempts++;
    console.log(`[NotificationWS] Reconnecting in ${delay}ms (attempt ${this.reconnectAttempts})`);
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  startPing(): void {
    this.stopPing();
    this.pingTimer = setInterval(() => {
      if (this.ws?.readyState === OPEN) this.ws.send('ping');
    }, PING_INTERVAL_MS);
  }

  stopPing(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  cleanup(): void {
    this.stopPing();
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const ws = this.ws;
    if (ws) {
      // Detached first, so this close schedules no reconnect of its own.
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
      if (ws.readyState === OPEN || ws.readyState === CONNECTING) ws.close();
    }
    this.ws = undefined;
    this.reconnectAttempts = 0;
  }
}
