/**
 * A credential's life, against the real backend and the Deepgram double over the real SDK: the page's grant token
 * opens the stream as "Bearer"; once it has expired and the connection drops, the main process fetches a fresh one
 * itself with the access token of the main page's storage, and the audio buffered meanwhile arrives first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS } from '../../backend/config';
import { useBackend, type TestUser } from '../../backend/test-kit';
import type { HostBrowserWindow } from '../../host/types';
import { DeepgramServerDouble, TEST_DEEPGRAM_KEY } from '../../testing/deepgram-server';
import { DictationChannel, registerDictationHandlers } from '../transcription/dictation';
import { DeepgramChannel, registerMeetingTranscriptionHandlers } from '../transcription/meeting-transcription';
import { FakeBus, FakeIpc, FakeWindow } from '../transcription/test-kit/fakes';
import { createCredentialRefresh } from './credential-refresh';
import { DeepgramStreamingService } from './deepgram-streaming-service';
import { credentialKindOf } from './live-client';
import { createSdkLiveClientFactory } from './sdk-live-client';
import { RecordingLogger } from './test-kit/scripted-live-client';

/**
 * Has to be listening before the next statement, which hands its address to the backend while the
 * module loads. One double serves the whole file and its connections add up, so tests count from
 * the number already there.
 */
const double = await DeepgramServerDouble.start();
/**
 * The backend requests its grants from the same double that accepts the streams, so the double can
 * tell valid tokens from expired ones.
 */
const env = useBackend('sqlite', {
  deepgram: { apiKey: TEST_DEEPGRAM_KEY, apiUrl: double.httpUrl, tokenTtlSeconds: DEFAULTS.deepgramTokenTtlSeconds },
});
let user: TestUser;
afterAll(() => double.close());
beforeAll(async () => {
  user = await env.signUp('stt-life');
});

/** The main window as the quit path reads it: its page storage answers `executeJavaScript`. */
class StorageWindow {
  readonly storage = new Map<string, string>();
  readonly webContents = {
    isDestroyed: () => false,
    send: () => {},
    // The code is not run. The key is taken from its `getItem("...")` call and looked up in the
    // map, and an unknown key gives null, as `localStorage` does. The pattern expects double
    // quotes around the key.
    executeJavaScript: async (code: string) => {
      const key = /getItem\("([^"]+)"\)/.exec(code)?.[1] ?? '';
      return this.storage.get(key) ?? null;
    },
  };
  isDestroyed = () => false;
}

let window: StorageWindow;
let logger: RecordingLogger;
let services: DeepgramStreamingService[];
/**
 * Unlike the variables set in `beforeEach`, these two lists grow over the tests; the log check at
 * the end of the describe block reads them.
 */
const issued: string[] = [];
const allLines: string[] = [];

/**
 * Uses the real SDK client against the double and a real request to the backend for the refresh.
 * The short base delay keeps reconnects quick, and registering the service here lets `afterEach`
 * stop it.
 */
function newService() {
  const service = new DeepgramStreamingService({
    liveClient: createSdkLiveClientFactory({ endpoint: double.url }),
    logger,
    reconnectBaseDelayMs: 20,
    refreshCredential: createCredentialRefresh({
      // Read when a refresh happens, so a service sees the window and storage of the current test.
      getMainWindow: () => window as unknown as HostBrowserWindow,
      baseUrl: () => `${env.url}/api/v1`,
    }),
  });
  services.push(service);
  return service;
}

/**
 * Gets a grant token from the backend as the signed-in user and records it, so that the final
 * check also searches the logs for it.
 */
async function pageCredential(): Promise<string> {
  const answer = await env.request('GET', '/stt/deepgram-token', { token: user.access });
  expect(answer.status).toBe(200);
  issued.push(answer.body.access_token);
  return answer.body.access_token;
}

beforeEach(() => {
  window = new StorageWindow();
  window.storage.set('auth_access_token', user.access);
  logger = new RecordingLogger();
  services = [];
});
// Services are stopped before the lines are collected, so what they log while stopping is checked
// for credentials too.
afterEach(async () => {
  for (const service of services) await service.stop();
  allLines.push(...logger.texts());
});

/**
 * 3,200 bytes are 1,600 samples of 16 bits, or 100 ms of mono audio at 16,000 Hz. The bytes of a
 * block are equal, so its first byte tells which block arrived.
 */
const block = (value: number) => Buffer.alloc(3200, value);
const START = { language: 'multi', sampleRate: 16000, channels: 1, encoding: 'linear16' };

/**
 * `n` counts the double's connections from 1 over the whole file. Tokens expire before the drop,
 * so that a reconnect with the old one is refused; the other way round, it could get through
 * first.
 */
async function expireAndDrop(n: number) {
  const connection = await double.connection(n);
  double.expireTokens();
  connection.drop();
  await connection.closed;
}

describe('the speech-to-text credential over its life', () => {
  it('the backend asks for the longest life; the stream opens with the grant token as Bearer, never the key', async () => {
    const token = await pageCredential();
    // The grant is requested with the project key as "Token", and the stream below opens with the
    // resulting grant as "Bearer", so the key stays between backend and provider.
    expect(double.grants.at(-1)).toMatchObject({
      requestedTtlSeconds: 3600,
      authorization: `Token ${TEST_DEEPGRAM_KEY}`,
    });
    expect(credentialKindOf(token)).toBe('token');
    const before = double.connections.length;
    const service = newService();
    await service.start(token, START, 'token');
    const connection = await double.connection(before + 1);
    expect(connection.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('a reconnect refused for authentication gets a fresh credential from the backend; buffered audio goes first', async () => {
    const token = await pageCredential();
    const service = newService();
    const first = double.connections.length + 1;
    await service.start(token, START, 'token');
    await expireAndDrop(first);
    // The drop reaches the service asynchronously. The test waits until it is reconnecting, so
    // that blocks 1 and 2 are buffered and not sent towards the closed connection.
    await waitFor(() => service.isReconnecting);
    // Sent while the service reconnects: kept and flushed before anything newer.
    service.sendAudio(block(1));
    service.sendAudio(block(2));
    // A refused attempt is listed in `refused` and not counted as a connection, so `first + 1` is
    // the one opened with the fresh token.
    const reopened = await double.connection(first + 1, 15_000);
    await reopened.waitForFrames(2);
    service.sendAudio(block(3));
    await reopened.waitForFrames(3);
    // Block 3 was sent on the open connection, so this order shows that the buffered blocks were
    // flushed ahead of live audio.
    expect(reopened.frames.map((f) => f.bytes[0])).toEqual([1, 2, 3]);
    const fresh = reopened.headers.authorization!.slice('Bearer '.length);
    expect(fresh).not.toBe(token);
    expect(double.tokenValid(fresh)).toBe(true);
    // Shows that the old token was tried and answered with 401, so the fetch of a new one followed
    // a real refusal.
    expect(double.refused.at(-1)).toMatchObject({ status: 401, authorization: `Bearer ${token}` });
    expect(logger.has('Reconnecting with a fresh credential')).toBe(true);
    issued.push(fresh);
  });

  it('without a token in page storage that attempt fails and the next follows the policy', async () => {
    const token = await pageCredential();
    const service = newService();
    const first = double.connections.length + 1;
    await service.start(token, START, 'token');
    // The running stream does not need the page's token; only a refresh reads it. Removing it
    // after the start makes just the fetch fail.
    window.storage.delete('auth_access_token');
    await expireAndDrop(first);
    await waitFor(() => logger.has('Could not fetch a fresh credential for the reconnect'));
    // The fetch failed before a connection could be attempted with a new credential, so the count
    // has not moved.
    expect(double.connections.length).toBe(first);
    window.storage.set('auth_access_token', user.access);
    const reopened = await double.connection(first + 1, 15_000);
    expect(reopened.headers.authorization).toMatch(/^Bearer /);
    const attempts = logger.texts().filter((t) => t.includes('reconnecting in'));
    expect(attempts.length).toBeGreaterThanOrEqual(3);
    // Index 2 is the third announced attempt. A failed fetch uses up one of the five and does not
    // end the reconnecting.
    expect(attempts[2]).toContain('(attempt 3/5)');
    issued.push(reopened.headers.authorization!.slice(7));
  });

  it('the same for a dictation session, whose fixed bridge arguments carry the token by its form', async () => {
    const token = await pageCredential();
    const ipc = new FakeIpc();
    const session = newService();
    registerDictationHandlers({
      ipc,
      session,
      // Null here concerns only the dictation handlers. The refresh finds its window through
      // `newService`, so it can still read the page's token.
      getMainWindow: () => null,
      getWidgetWindow: () => new FakeWindow(),
      presentMainWindow: () => {},
      logger,
    });
    const first = double.connections.length + 1;
    // The arguments name no credential kind, so the "Bearer" header checked next shows that it was
    // derived from the token itself.
    await expect(ipc.invoke(DictationChannel.START, { apiKey: token, meetingId: null, mode: 'chat' })).resolves.toEqual(
      { success: true },
    );
    expect((await double.connection(first)).headers.authorization).toBe(`Bearer ${token}`);
    await expireAndDrop(first);
    const reopened = await double.connection(first + 1, 15_000);
    expect(reopened.headers.authorization).not.toBe(`Bearer ${token}`);
    issued.push(reopened.headers.authorization!.slice(7));
  });

  it('"deepgram:start" takes the credential kind; an empty one is refused before the SDK is asked', async () => {
    const token = await pageCredential();
    const ipc = new FakeIpc();
    const session = newService();
    // This test is about the credential, so the mixer's methods do nothing; they exist so that the
    // handlers can call them.
    const mixer = {
      _startMixFlushTimer() {},
      _stopMixFlushTimer() {},
      acceptMicAudio() {},
      acceptSystemAudio() {},
      _logAudioChunk() {},
    };
    registerMeetingTranscriptionHandlers({
      ipc,
      bus: new FakeBus(),
      session,
      mixer: mixer as never,
      getMainWindow: () => null,
      logger,
    });
    const first = double.connections.length + 1;
    await expect(
      ipc.invoke(DeepgramChannel.START, { apiKey: token, credentialKind: 'token', ...START }),
    ).resolves.toEqual({ success: true });
    expect((await double.connection(first)).headers.authorization).toBe(`Bearer ${token}`);
    await ipc.invoke(DeepgramChannel.STOP);

    const previous = process.env.DEEPGRAM_ACCESS_TOKEN;
    // Gives a client created with an empty token something to fall back on. If the empty value
    // were passed on, the stream could open with this one and the refusal would go unnoticed.
    process.env.DEEPGRAM_ACCESS_TOKEN = 'from-the-environment';
    try {
      // `createClient` throws synchronously, so it is wrapped in a function; the channel below
      // turns the same input into a failed reply.
      expect(() => createSdkLiveClientFactory({ endpoint: double.url }).createClient('', 'token')).toThrow(
        'No Deepgram access token provided',
      );
      await expect(ipc.invoke(DeepgramChannel.START, { apiKey: '', credentialKind: 'token' })).resolves.toMatchObject({
        success: false,
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.DEEPGRAM_ACCESS_TOKEN;
      else process.env.DEEPGRAM_ACCESS_TOKEN = previous;
    }
    // The double would have refused this value as an unknown token and recorded it, so its absence
    // shows that it was not sent.
    expect(double.refused.some((r) => r.authorization?.includes('from-the-environment'))).toBe(false);
  });

  // Depends on the tests above having run first, in this order. The two minimum counts make it
  // fail when there is too little to search, for instance when it is run alone.
  it('no log line holds a credential', () => {
    expect(issued.length).toBeGreaterThan(3);
    expect(allLines.length).toBeGreaterThan(10);
    // Includes the backend's own log, since that side handles the project key and the user's
    // access token as well.
    const lines = allLines.join('\n') + env.logs.text;
    for (const credential of [...issued, TEST_DEEPGRAM_KEY, user.access]) expect(lines).not.toContain(credential);
  });
});

/**
 * The condition is tested before the deadline, so one that already holds returns at once.
 * Otherwise it is polled about every 10 ms, and the error fails the test after `limitMs`.
 */
async function waitFor(check: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('createCredentialRefresh', () => {
  const signedIn = () => {
    const win = new StorageWindow();
    win.storage.set('auth_access_token', 'page-token');
    return win as unknown as HostBrowserWindow;
  };
  const answer = (status: number, body: unknown) => async () => ({ ok: status < 400, status, json: async () => body });

  // The first row's `fetch` would return a usable token, so its failure can only come from the
  // absent base URL. The last row shows that a 200 with an empty token counts as no token.
  it.each([
    ['no backend base URL', undefined, answer(200, { access_token: 'a.b.c' }), 'no backend base URL is configured'],
    ['a refusal', 'http://127.0.0.1:9/api/v1', answer(503, { detail: 'not configured' }), 'the backend answered 503'],
    [
      'an answer without a token',
      'http://127.0.0.1:9/api/v1',
      answer(200, { access_token: '' }),
      'the backend answered no access_token',
    ],
  ])('fails on %s', async (_name, base, fetch, message) => {
    const refresh = createCredentialRefresh({ getMainWindow: signedIn, baseUrl: () => base, fetch });
    await expect(refresh()).rejects.toThrow(message);
  });

  it('asks with the page token as bearer and answers a token credential', async () => {
    const seen: { url: string; authorization: string }[] = [];
    const refresh = createCredentialRefresh({
      getMainWindow: signedIn,
      // The base ends in a slash here, and the address expected below has a single one before
      // "stt", so the slash must be trimmed before joining.
      baseUrl: () => 'http://127.0.0.1:9/api/v1/',
      fetch: async (url, init) => {
        seen.push({ url, authorization: init.headers.Authorization });
        return { ok: true, status: 200, json: async () => ({ access_token: 'x.y.z' }) };
      },
    });
    await expect(refresh()).resolves.toEqual({ apiKey: 'x.y.z', kind: 'token' });
    // Comparing the whole array also proves that exactly one request was made.
    expect(seen).toEqual([{ url: 'http://127.0.0.1:9/api/v1/stt/deepgram-token', authorization: 'Bearer page-token' }]);
  });
});
