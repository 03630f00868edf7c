import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { NotificationWS, type SocketLike } from './NotificationWS';

const TOKEN = 'eyJ.secret-token.sig';

/** A socket the test drives: it opens, closes and speaks only when told. */
class MockSocket implements SocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  closedByClient = false;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closedByClient = true;
    this.readyState = 3;
    this.onclose?.({ code: 1005, reason: '' });
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  serverClose(code = 1006, reason = '') {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
  message(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

let sockets: MockSocket[];
let token: string | null;
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

function make() {
  return new NotificationWS({
    createSocket: (url) => {
      const socket = new MockSocket(url);
      sockets.push(socket);
      return socket;
    },
    getToken: () => token,
  });
}

const lines = (spy: ReturnType<typeof vi.spyOn>): string[] =>
  spy.mock.calls.map((call: unknown[]) => call.map(String).join(' '));
const last = () => sockets[sockets.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  resetPageRuntimeConfig({ apiBaseUrl: 'https://api.example.test' });
  sockets = [];
  token = TOKEN;
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  resetPageRuntimeConfig();
});

describe('NotificationWS connecting', () => {
  it('opens one socket for two connects, at the wss address with the token as stored, and logs it masked', () => {
    const ws = make();
    ws.connect();
    ws.connect();
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe(`wss://api.example.test/api/v1/ws/user?token=${TOKEN}`);
    expect(lines(log)).toContain('[NotificationWS] Connecting to: wss://api.example.test/api/v1/ws/user?token=***');
    expect(lines(log)).toContain('[NotificationWS] Already connected/connecting, skipping');
    sockets[0].open();
    ws.connect();
    expect(sockets).toHaveLength(1);
    expect(ws.isConnected).toBe(true);
    for (const line of [...lines(log), ...lines(warn)]) expect(line).not.toContain(TOKEN);
  });

  it('opens nothing and schedules nothing without a token', () => {
    token = null;
    const ws = make();
    ws.connect();
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(0);
    expect(lines(warn)).toEqual(['[NotificationWS] No auth token — skipping connect']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a token out of the log when the runtime refuses the address', () => {
    const ws = new NotificationWS({
      getToken: () => TOKEN,
      createSocket: (url) => {
        throw new SyntaxError(`The URL '${url}' is invalid.`);
      },
    });
    ws.connect();
    expect(lines(log).find((l) => l.startsWith('[NotificationWS] Failed to create WebSocket:'))).toContain('token=***');
    expect(lines(log).join('\n')).not.toContain(TOKEN);
    expect(lines(log)).toContain('[NotificationWS] Reconnecting in 1000ms (attempt 1)');
    ws.disconnect();
  });

  it('pings with text every 25 s while open, and stops when closed', () => {
    const ws = make();
    ws.connect();
    last().open();
    vi.advanceTimersByTime(25_000 * 3);
    expect(last().sent).toEqual(['ping', 'ping', 'ping']);
    ws.disconnect();
    vi.advanceTimersByTime(100_000);
    expect(sockets[0].sent).toHaveLength(3);
  });
});

describe('NotificationWS reconnecting', () => {
  /** Lets every socket opened from now on close at once without opening; answers the delays between them. */
  function failEverySocket(rounds: number): number[] {
    const delays: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const count = sockets.length;
      last().serverClose();
      const before = Date.now();
      vi.advanceTimersToNextTimer();
      if (sockets.length === count) break;
      delays.push(Date.now() - before);
    }
    return delays;
  }

  it('waits 1, 2, 4, 8, 16, then 30 s, and stops after the 20th reconnect', () => {
    const ws = make();
    ws.connect();
    const delays = failEverySocket(30);
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, ...Array(15).fill(30000)]);
    expect(sockets).toHaveLength(21);
    expect(lines(warn)).toContain('[NotificationWS] Max reconnect attempts reached');
    vi.advanceTimersByTime(600_000);
    expect(sockets).toHaveLength(21);
    expect(lines(log)).toContain('[NotificationWS] Reconnecting in 30000ms (attempt 20)');

    // A connect after the limit makes exactly one attempt.
    ws.connect();
    expect(sockets).toHaveLength(22);
    last().serverClose();
    vi.advanceTimersByTime(600_000);
    expect(sockets).toHaveLength(22);
  });

  it('starts the back-off again after a successful open, and reads the token afresh', () => {
    const ws = make();
    ws.connect();
    last().serverClose();
    vi.advanceTimersByTime(1000);
    last().serverClose();
    vi.advanceTimersByTime(2000);
    last().open();
    token = 'refreshed-token';
    last().serverClose(1011, 'restart');
    expect(lines(log)).toContain('[NotificationWS] Closed 1011 restart');
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(4);
    expect(last().url).toMatch(/\?token=refreshed-token$/);

    // A removed token ends the reconnecting.
    token = null;
    last().serverClose();
    vi.advanceTimersByTime(600_000);
    expect(sockets).toHaveLength(4);
  });

  it('lets the late close of a socket replaced while closing leave its successor alone', () => {
    const ws = make();
    ws.connect();
    last().open();
    sockets[0].readyState = 2;
    ws.connect();
    last().open();
    sockets[0].serverClose();
    vi.advanceTimersByTime(25_000);
    expect(vi.getTimerCount()).toBe(1);
    expect(sockets).toHaveLength(2);
    expect(sockets[1].sent).toEqual(['ping']);
    ws.disconnect();
  });

  it('cancels a pending reconnect on disconnect and closes the open socket without scheduling', () => {
    const ws = make();
    ws.connect();
    last().serverClose();
    expect(vi.getTimerCount()).toBe(1);
    ws.disconnect();
    vi.advanceTimersByTime(600_000);
    expect(sockets).toHaveLength(1);

    ws.connect();
    last().open();
    ws.disconnect();
    expect(sockets[1].closedByClient).toBe(true);
    vi.advanceTimersByTime(600_000);
    expect(sockets).toHaveLength(2);
    expect(ws.reconnectAttempts).toBe(0);
    expect(ws.isConnected).toBe(false);
  });
});

describe('NotificationWS events', () => {
  function opened() {
    const ws = make();
    ws.connect();
    last().open();
    return ws;
  }

  it.each<[string, unknown, { logged: boolean; warned: string | null }]>([
    ['a "pong" event', { type: 'pong' }, { logged: false, warned: null }],
    ['a "connected" event', { type: 'connected', user_id: 'u1' }, { logged: false, warned: null }],
    [
      'an unsubscribed other type',
      { type: 'calendar_sync' },
      { logged: true, warned: '[NotificationWS] No handlers registered for event type: calendar_sync' },
    ],
    ['the bare text "pong"', 'pong', { logged: false, warned: null }],
    [
      'other text that is not JSON',
      'hello there',
      { logged: false, warned: '[NotificationWS] Non-JSON message: hello there' },
    ],
  ])('%s', (_name, message, expected) => {
    opened();
    log.mockClear();
    last().message(message);
    expect(lines(log).some((l) => l.startsWith('[NotificationWS] Event received:'))).toBe(expected.logged);
    expect(lines(warn)).toEqual(expected.warned ? [expected.warned] : []);
    expect(last().readyState).toBe(1);
  });

  it('runs the handlers of the type in subscription order before the "*" handlers, once each', () => {
    const ws = opened();
    const order: string[] = [];
    const first = (e: { type: string }) => order.push(`first ${e.type}`);
    ws.onAny((e) => order.push(`any ${e.type}`));
    ws.on('meeting_reminder', first);
    ws.on('meeting_reminder', first);
    ws.on('meeting_reminder', () => order.push('second'));
    last().message({ type: 'meeting_reminder', title: 'Standup' });
    last().message({ type: 'calendar_sync' });
    expect(order).toEqual(['first meeting_reminder', 'second', 'any meeting_reminder', 'any calendar_sync']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('stops one event at a throwing handler, keeps the socket, and delivers the next event', () => {
    const ws = opened();
    const got: string[] = [];
    ws.on('meeting_reminder', (e) => {
      if (e.title === 'bad') throw new Error('boom');
      got.push(String(e.title));
    });
    ws.on('meeting_reminder', (e) => got.push(`after ${e.title}`));
    ws.onAny((e) => got.push(`any ${e.title}`));
    last().message({ type: 'meeting_reminder', title: 'bad' });
    last().message({ type: 'meeting_reminder', title: 'good' });
    expect(got).toEqual(['good', 'after good', 'any good']);
    expect(lines(warn)[0]).toContain('{"type":"meeting_reminder","title":"bad"}');
    expect(last().readyState).toBe(1);
    expect(ws.isConnected).toBe(true);
  });

  it('keeps subscriptions across disconnect; the unsubscribe function removes one handler', () => {
    const ws = opened();
    const got: string[] = [];
    const off = ws.on('calendar_sync', () => got.push('a'));
    ws.on('calendar_sync', () => got.push('b'));
    ws.disconnect();
    ws.connect();
    last().open();
    last().message({ type: 'calendar_sync' });
    off();
    last().message({ type: 'calendar_sync' });
    expect(got).toEqual(['a', 'b', 'b']);
  });
});
