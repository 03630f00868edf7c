// Test set-up shared by the recorder's page tests: a fake bridge with the members the recorder uses, a fake
// engine audio domain, a scripted loopback backend, a fresh IndexedDB and waits that work under fake timers.
// Tests only.
import { setTimeout as realSleep } from 'node:timers/promises';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { AUTH_STORAGE_KEYS } from '../auth/token-store';
import { loadPageRuntimeConfig, resetPageRuntimeConfig } from '../config/runtime-config';
import { createFakeBridge, type FakeBridge } from '../test-kit/fake-bridge';
import { startScriptedServer, type ScriptedServer } from '../test-kit/scripted-server';
import { liveTranscriptKey, RECORDING_STATE_KEY } from './keys';
import { MeetingRecorder, type MeetingRecorderOptions } from './meeting-recorder';
import type { RecorderRole } from './types';

/** Timers the recorder uses are fake; IndexedDB's own scheduling and the network stay real. */
export const FAKE_TIMERS: NonNullable<Parameters<typeof vi.useFakeTimers>[0]> = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

export const RECORDER_MEMBERS = {
  desktopAPI: [
    'setRecordingState',
    'getRecordingState',
    'notifyRecordingError',
    'onStartRequested',
    'onStopRequested',
    'onPauseRequested',
    'onResumeRequested',
    'onGenerateInsightRequested',
    'onAudioteeProcessError',
    'onSystemAudioPermissionError',
  ],
  deepgramAPI: ['getStatus', 'onTranscript', 'onError', 'stop', 'sendAudio'],
  vaultAPI: ['stopMeeting'],
} as const;

/** Lets real I/O (IndexedDB, loopback HTTP) and promise chains run, without moving fake time. */
export async function letRun(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await realSleep(2);
}

/** Waits (in real time, fake time standing still) until `check` holds. */
export async function until(check: () => boolean, what = 'condition', limitMs = 10_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await realSleep(2);
  }
}

export interface FakeAudio {
  getRecordingState: ReturnType<typeof vi.fn>;
  stopRecording: ReturnType<typeof vi.fn>;
  getSelectedDevice: ReturnType<typeof vi.fn>;
  startRecording: ReturnType<typeof vi.fn>;
}

export function fakeAudio(engineSession: string | null = null): FakeAudio {
  return {
    getRecordingState: vi.fn(async () =>
      engineSession ? { status: 'recording', sessionId: engineSession } : { status: 'idle' },
    ),
    stopRecording: vi.fn(async (id: string) => ({ sessionId: id, duration: 0, files: { microphone: [] } })),
    getSelectedDevice: vi.fn(async () => ({ id: 'mic-2', label: 'USB', isDefault: false })),
    startRecording: vi.fn(async () => ({ id: 'new-session' })),
  };
}

export interface RecorderWorld {
  bridge: FakeBridge;
  server: ScriptedServer;
  idb: IDBFactory;
  audio: FakeAudio | null;
  reports: Record<string, unknown>[];
  errors: unknown[];
  make(role?: RecorderRole, options?: MeetingRecorderOptions): MeetingRecorder;
  close(): Promise<void>;
}

/** The page's start reading its runtime config, which names `apiBaseUrl` (what a push's operation waits for). */
export async function readPageConfig(apiBaseUrl: string): Promise<void> {
  resetPageRuntimeConfig();
  await loadPageRuntimeConfig(async () => new Response(JSON.stringify({ apiBaseUrl })), 'http://page.test/');
}

export function signIn(userId = 'user-a', token = 'token-a'): void {
  localStorage.setItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN, token);
  localStorage.setItem(AUTH_STORAGE_KEYS.REFRESH_TOKEN, `refresh-${userId}`);
  localStorage.setItem(AUTH_STORAGE_KEYS.USER_ID, userId);
  localStorage.setItem(AUTH_STORAGE_KEYS.EXPIRES_AT, String(Date.now() + 3_600_000));
}

export function storeRecording(record: Record<string, unknown>, lines?: unknown[]): void {
  localStorage.setItem(RECORDING_STATE_KEY, JSON.stringify(record));
  if (lines && typeof record.meetingId === 'string')
    localStorage.setItem(liveTranscriptKey(record.meetingId), JSON.stringify(lines));
}

export async function recorderWorld(
  options: { audio?: FakeAudio | null; members?: Parameters<typeof createFakeBridge>[0] } = {},
): Promise<RecorderWorld> {
  const server = await startScriptedServer();
  await readPageConfig(server.url);
  const bridge = createFakeBridge(options.members ?? (RECORDER_MEMBERS as never));
  const undo = bridge.install();
  const audio = options.audio === undefined ? fakeAudio() : options.audio;
  const globals = globalThis as Record<string, unknown>;
  if (audio) globals.corvanelle = { audio };
  const reports: Record<string, unknown>[] = [];
  const errors: unknown[] = [];
  bridge.handle('recording:set-state', (report: Record<string, unknown>) => {
    reports.push(report);
    return { success: true };
  });
  bridge.onSend('recording:error', (report: unknown) => errors.push(report));
  const idb = new IDBFactory();
  const made: MeetingRecorder[] = [];
  return {
    bridge,
    server,
    idb,
    audio,
    reports,
    errors,
    make(role = 'main', extra = {}) {
      const recorder = new MeetingRecorder({ role, indexedDB: idb, ...extra });
      made.push(recorder);
      return recorder;
    },
    async close() {
      made.forEach((recorder) => recorder.outbox?.stop());
      undo();
      delete globals.corvanelle;
      resetPageRuntimeConfig();
      await server.close();
    },
  };
}
