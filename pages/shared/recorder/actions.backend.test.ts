// @vitest-environment node
// The recorder's operations against the real backend, whose credential route asks the Deepgram double for grants:
// the cloud start as one ordered log, a start request linked to a seeded calendar event, a refused credential, and
// pause and resume when the backend never saw the pause.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS } from '../../../backend/config';
import { useBackend, type TestUser } from '../../../backend/test-kit';
import { DeepgramServerDouble, TEST_DEEPGRAM_KEY } from '../../../testing/deepgram-server';
import { apiHttp } from '../api/api-client';
import { AUTH_STORAGE_KEYS } from '../auth/token-store';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { createFakeBridge, type FakeBridge } from '../test-kit/fake-bridge';
import { installRecorderActions } from './actions';
import { ACTION_MEMBERS } from './action-test-kit';
import { MeetingRecorder, type RecorderActions } from './meeting-recorder';
import { fakeAudio, readPageConfig, until } from './test-kit';

class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, String(value));
  removeItem = (key: string) => void this.items.delete(key);
  clear = () => this.items.clear();
}
const globals = globalThis as Record<string, unknown>;
globals.localStorage ??= new MemoryStorage();
// The page's window, for the page-wide events (the backend in this process needs Node's own globals).
globals.window ??= new EventTarget();

vi.mock('../crash/crash-reporter', () => ({
  captureException: vi.fn(async () => {}),
  captureWarning: vi.fn(async () => {}),
}));

const double = await DeepgramServerDouble.start();
const env = useBackend('sqlite', {
  deepgram: { apiKey: TEST_DEEPGRAM_KEY, apiUrl: double.httpUrl, tokenTtlSeconds: DEFAULTS.deepgramTokenTtlSeconds },
});
const keyless = useBackend('sqlite');
afterAll(() => double.close());

let user: TestUser;
let bridge: FakeBridge;
let undo: () => void;
let log: string[];
let recorder: MeetingRecorder;
let actions: Required<RecorderActions>;
let errors: unknown[];
let interceptor: number;

function signIn(who: TestUser) {
  localStorage.setItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN, who.access);
  localStorage.setItem(AUTH_STORAGE_KEYS.REFRESH_TOKEN, who.refresh);
  localStorage.setItem(AUTH_STORAGE_KEYS.USER_ID, who.id);
  localStorage.setItem(AUTH_STORAGE_KEYS.EXPIRES_AT, String(Date.now() + 3_600_000));
}

beforeAll(async () => {
  user = await env.signUp('recorder-actions');
});

beforeEach(async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  await readPageConfig(env.url);
  signIn(user);
  log = [];
  errors = [];
  interceptor = apiHttp.interceptors.request.use((config) => {
    log.push(`${config.method?.toUpperCase()} ${config.url}`);
    return config;
  });
  bridge = createFakeBridge(ACTION_MEMBERS as never);
  undo = bridge.install();
  const push = bridge.calls.push.bind(bridge.calls);
  bridge.calls.push = (...items) => {
    for (const call of items) log.push(`${call.object}.${call.member}`);
    return push(...items);
  };
  const audio = fakeAudio('left-by-a-reload');
  for (const [name, fn] of Object.entries(audio)) {
    const original = fn.getMockImplementation()!;
    fn.mockImplementation((...args: unknown[]) => {
      log.push(`audio.${name}`);
      return original(...args);
    });
  }
  globals.corvanelle = { audio };
  let streaming = false;
  bridge.handle('get-privacy-type', () => 'cloud');
  bridge.handle('recording:set-state', () => ({ success: true }));
  bridge.handle('show-main-window', () => ({ success: true }));
  bridge.onSend('recording:error', (report: unknown) => errors.push(report));
  bridge.handle('deepgram:start', () => {
    if (streaming) return { success: false, error: 'Deepgram is already streaming. Call stop() first.' };
    streaming = true;
    return { success: true };
  });
  bridge.handle('deepgram:stop', () => {
    streaming = false;
    return { success: true, transcript: { speakers: [] } };
  });
  window.addEventListener('corvanelle:projects-changed', onEvent);
  recorder = new MeetingRecorder({ role: 'main', indexedDB: new IDBFactory() });
  actions = installRecorderActions(recorder) as Required<RecorderActions>;
  recorder.onStateChange((state) => log.push(`state ${state}`));
  log.length = 0;
});
const onEvent = () => log.push('event corvanelle:projects-changed');

afterEach(() => {
  window.removeEventListener('corvanelle:projects-changed', onEvent);
  apiHttp.interceptors.request.eject(interceptor);
  recorder.outbox?.stop();
  undo();
  delete globals.corvanelle;
  localStorage.clear();
  resetPageRuntimeConfig();
});

const meeting = async (id: string) => (await env.request('GET', `/meetings/${id}`, { token: user.access })).body;

describe('the operations against the real backend', () => {
  it('a cloud start in its order, with a credential the backend minted at the double', async () => {
    const { meetingId } = await actions.startRecording({
      calendarEventId: undefined,
      calendarTitle: 'Design review',
      attendees: [{ name: 'Ada', email: 'ada@example.com' }],
      recordingMode: 'private',
    });
    expect(log).toEqual([
      'desktopAPI.getPrivacyType',
      'POST /meetings',
      'event corvanelle:projects-changed',
      'GET /stt/deepgram-token',
      'deepgramAPI.start',
      'deepgramAPI.onTranscript',
      'deepgramAPI.onError',
      'audio.getRecordingState',
      'audio.stopRecording',
      'audio.getSelectedDevice',
      'audio.startRecording',
      'state recording',
      'desktopAPI.setRecordingState',
      'desktopAPI.showMainWindow',
      'desktopAPI.navigateToMeeting',
    ]);
    expect(await meeting(meetingId)).toMatchObject({ title: 'Design review', privacy_type: 'cloud' });
    const [started] = bridge.callsOf('deepgramAPI', 'start') as [Record<string, unknown>][];
    expect(started[0]).toMatchObject({
      credentialKind: 'token',
      language: 'multi',
      sampleRate: 16000,
      channels: 1,
      encoding: 'linear16',
    });
    expect(started[0].apiKey).not.toBe(TEST_DEEPGRAM_KEY);
    expect(double.tokenValid(started[0].apiKey as string)).toBe(true);
    expect(double.grants.at(-1)?.requestedTtlSeconds).toBe(3600);
    expect(bridge.sent.find((s) => s.channel === 'navigate-to-meeting-request')?.args).toEqual([
      { meetingId, tab: 'transcript' },
    ]);
    await actions.stopRecording();
  });

  it('a start request links the nearest seeded calendar event', async () => {
    const now = Date.now();
    await env.backend.ctx.calendar.upsertEvents(user.id, [
      {
        externalId: 'early',
        title: 'Early sync',
        startTime: new Date(now - 20 * 60_000).toISOString(),
        endTime: new Date(now + 60 * 60_000).toISOString(),
      },
      {
        externalId: 'soon',
        title: 'Planning',
        startTime: new Date(now + 2 * 60_000).toISOString(),
        attendees: [{ name: 'Bo', email: 'bo@example.com' }],
      },
    ]);
    await actions.handleStartRequest();
    expect(errors).toEqual([]);
    const created = await meeting(recorder.meetingId!);
    expect(created).toMatchObject({ title: 'Planning', calendar_event_id: expect.any(String) });
    expect(recorder.attendees).toEqual([{ name: 'Bo', email: 'bo@example.com' }]);
    await actions.stopRecording();
  });

  it('a pause the backend never saw and a draft recorded into both resume', async () => {
    const draft = await env.createMeeting(user, { title: 'Dictation notes' });
    expect(draft.status).toBe('draft');
    await actions.startRecording({ meetingId: draft.id });
    // A draft answers 409 to a pause: once nothing is captured the recorder is paused all the same.
    await actions.pauseRecording();
    expect(recorder.state).toBe('paused');
    await actions.resumeRecording();
    expect(errors).toEqual([]);
    expect(recorder.state).toBe('recording');
    expect((await meeting(draft.id)).status).toBe('recording');

    // The pause call is lost on its way: the backend still has the meeting recording.
    await readPageConfig('http://127.0.0.1:9');
    await actions.pauseRecording();
    expect(recorder.state).toBe('paused');
    await readPageConfig(env.url);
    await actions.resumeRecording();
    expect(errors).toEqual([]);
    expect(recorder.state).toBe('recording');
    await actions.stopRecording();
    await until(() => recorder.outbox!.pending().length === 0, 'the finalisation');
  });
});

describe('a backend without a speech-to-text key', () => {
  it('the start fails naming DEEPGRAM_API_KEY; the start request maps it', async () => {
    await readPageConfig(keyless.url);
    const other = await keyless.signUp('keyless');
    signIn(other);
    await expect(actions.startRecording()).rejects.toThrow(/DEEPGRAM_API_KEY/);
    expect(recorder.state).toBe('idle');
    await actions.handleStartRequest();
    expect(errors).toEqual([
      {
        message: 'Deepgram API key not configured.',
        error: 'Speech-to-text is not configured on this backend: DEEPGRAM_API_KEY is not set',
      },
    ]);
  });
});
