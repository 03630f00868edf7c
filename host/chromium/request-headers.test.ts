import { describe, expect, it, vi } from 'vitest';
import { WebRequestModel } from '../common/web-request';
import { beforeSendHeaders } from './request-headers';

type Maker = 'app' | 'stray' | 'no-frame' | 'broken';

/** The frame lookup as the host does it: the app window's frame URL, or null for anything else. */
function frameUrlOf(maker: Maker): () => Promise<string | null> {
  return async () => {
    if (maker === 'broken') throw new Error('Target closed');
    return maker === 'app' ? 'https://corvanelle.localhost/main/index.html' : null;
  };
}

function request(url: string, headers: Record<string, string> = { accept: '*/*' }) {
  return { url, method: 'POST', headers };
}

describe("the route handler's request decision", () => {
  const webRequest = new WebRequestModel();
  const listener = vi.fn((details, callback) => {
    if (details.url.endsWith('/cancel')) return callback({ cancel: true });
    if (details.url.endsWith('/leave')) return callback({});
    callback({ requestHeaders: { ...details.requestHeaders, Authorization: 'Bearer t', 'X-Many': ['a', 'b'] } });
  });
  webRequest.onBeforeSendHeaders({ urls: ['http://127.0.0.1:8765/*'] }, listener);

  it.each([
    [
      'an app page, with headers',
      'http://127.0.0.1:8765/chat/stream',
      'app' as Maker,
      { headers: { accept: '*/*', authorization: 'Bearer t', 'x-many': 'a, b' } },
    ],
    ['an app page, left alone', 'http://127.0.0.1:8765/leave', 'app', null],
    ['an app page, cancelled', 'http://127.0.0.1:8765/cancel', 'app', { cancel: true }],
    ['a page that is no app window', 'http://127.0.0.1:8765/chat/stream', 'stray', null],
    ['a request without a frame', 'http://127.0.0.1:8765/chat/stream', 'no-frame', null],
    ['a frame whose page has gone', 'http://127.0.0.1:8765/chat/stream', 'broken', null],
    ['a URL outside the filter', 'http://127.0.0.1:3001/api', 'app', null],
  ] as Array<[string, string, Maker, unknown]>)('%s', async (_name, url, maker, decision) => {
    await expect(beforeSendHeaders(request(url), webRequest, frameUrlOf(maker))).resolves.toEqual(decision);
  });

  it('shows the listener the frame, the method and the headers', async () => {
    listener.mockClear();
    await beforeSendHeaders(request('http://127.0.0.1:8765/x'), webRequest, frameUrlOf('app'));
    expect(listener.mock.calls[0]![0]).toEqual({
      url: 'http://127.0.0.1:8765/x',
      method: 'POST',
      requestHeaders: { accept: '*/*' },
      frame: { url: 'https://corvanelle.localhost/main/index.html' },
    });
  });
});
