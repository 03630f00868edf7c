import { beforeEach, describe, expect, it } from 'vitest';
import type { HostBeforeSendHeadersDetails } from '../../host/types';
import { createTestShell, type TestShell } from '../ipc/test-kit';
import { installSidecarAuthHeaders } from './sidecar-auth';

const PORT = 48765;
const APP_PAGE = 'http://127.0.0.1:5173/';
const BEARER = { Authorization: 'Bearer tok-1' };

let t: TestShell;
let token: string | null;

beforeEach(async () => {
  t = await createTestShell();
  token = 'tok-1';
  installSidecarAuthHeaders(t.ctx, () => token, PORT);
});

function request(
  url: string,
  frameUrl: string | null,
  headers: Record<string, string> = {},
): HostBeforeSendHeadersDetails {
  return { url, method: 'GET', requestHeaders: headers, frame: frameUrl === null ? null : { url: frameUrl } };
}

describe('the sidecar token on the pages own requests', () => {
  it.each([
    ['an app page to 127.0.0.1', request(`http://127.0.0.1:${PORT}/chat/conversations?meeting_id=x`, APP_PAGE), BEARER],
    ['an app page to localhost', request(`http://localhost:${PORT}/chat/stream`, `${APP_PAGE}#/meetings/1`), BEARER],
    [
      'the notification page',
      request(`http://127.0.0.1:${PORT}/health`, 'http://127.0.0.1:5173/notification/index.html'),
      BEARER,
    ],
  ])('adds the bearer token for %s', async (_name, details, added) => {
    await expect(t.host.control.beforeSendHeaders(details)).resolves.toEqual({ requestHeaders: added });
  });

  it('keeps the other headers and replaces a bearer the page sent itself', async () => {
    const details = request(`http://127.0.0.1:${PORT}/chat/stream`, APP_PAGE, {
      'content-type': 'application/json',
      authorization: 'Bearer forged',
    });
    await expect(t.host.control.beforeSendHeaders(details)).resolves.toEqual({
      requestHeaders: { 'content-type': 'application/json', Authorization: 'Bearer tok-1' },
    });
  });

  it.each([
    ['a page outside the app', request(`http://127.0.0.1:${PORT}/health`, 'https://evil.example/')],
    ['a request without a frame', request(`http://127.0.0.1:${PORT}/health`, null)],
    ['another loopback port (the backend)', request('http://127.0.0.1:3001/api/v1/me', APP_PAGE)],
    ['https on the sidecar port', request(`https://127.0.0.1:${PORT}/health`, APP_PAGE)],
  ])('adds nothing for %s', async (_name, details) => {
    const answer = await t.host.control.beforeSendHeaders(details);
    expect(answer?.requestHeaders).toBeUndefined();
    expect(answer?.cancel).toBeFalsy();
  });

  it('adds nothing while there is no token (no vault module)', async () => {
    token = null;
    await expect(
      t.host.control.beforeSendHeaders(request(`http://127.0.0.1:${PORT}/health`, APP_PAGE)),
    ).resolves.toEqual({});
  });
});
