// Test set-up for the recorder's operations: the recorder world with the members the operations use, one ordered
// log of everything the page asks of the main process, the engine and the backend, a fake main-process stream
// that refuses a second start as the real one does, and a scripted sidecar. Tests only.
import { vi } from 'vitest';
import { installRecorderActions } from './actions';
import type { MeetingRecorder, RecorderActions } from './meeting-recorder';
import { letRun, RECORDER_MEMBERS, recorderWorld, type RecorderWorld } from './test-kit';

export const ACTION_MEMBERS = {
  desktopAPI: [...RECORDER_MEMBERS.desktopAPI, 'getPrivacyType', 'showMainWindow', 'navigateToMeeting'],
  deepgramAPI: [...RECORDER_MEMBERS.deepgramAPI, 'start'],
  vaultAPI: [
    'stopMeeting',
    'checkSidecar',
    'getModelConfig',
    'checkModelCached',
    'sidecarHealth',
    'startSidecar',
    'createMeeting',
  ],
} as const;

export const ALREADY_STREAMING = 'Deepgram is already streaming. Call stop() first.';
export const CREDENTIAL = {
  provider: 'deepgram',
  access_token: 'grant.token.one',
  token_type: 'Bearer',
  expires_in: 3600,
};

export interface StreamDouble {
  streaming: boolean;
  starts: Record<string, unknown>[];
  /** What the next stop answers as the run's transcript. */
  transcript: unknown;
  /** The next start answers this failure instead of opening. */
  refuseNext: string | null;
}

export interface ActionWorld extends RecorderWorld {
  /** Everything in the order it happened: "desktopAPI.getPrivacyType", "POST /meetings", "audio.startRecording", ... */
  log: string[];
  stream: StreamDouble;
  privacyType: string | Error;
  sidecar: {
    installed: unknown;
    modelConfig: unknown;
    cached: unknown;
    health: (unknown | Error)[];
    created: unknown;
  };
  events: { name: string; detail: unknown }[];
  /** Answers a backend route under "/api/v1", logging each request (later answers replace earlier ones). */
  route(method: string, path: string, reply: Parameters<RecorderWorld['server']['on']>[2]): void;
  recorder: MeetingRecorder;
  actions: Required<RecorderActions>;
  /** A fresh recorder (a reload) over the same storage, with the operations installed. */
  reload(): MeetingRecorder;
}

const api = (path: string) => `/api/v1${path}`;

export async function actionWorld(): Promise<ActionWorld> {
  const base = await recorderWorld({ members: ACTION_MEMBERS as never });
  const log: string[] = [];
  const push = base.bridge.calls.push.bind(base.bridge.calls);
  base.bridge.calls.push = (...items) => {
    for (const call of items) log.push(`${call.object}.${call.member}`);
    return push(...items);
  };
  if (base.audio)
    for (const [name, fn] of Object.entries(base.audio)) {
      const original = fn.getMockImplementation()!;
      fn.mockImplementation((...args: unknown[]) => {
        log.push(`audio.${name}`);
        return original(...args);
      });
    }
  const stream: StreamDouble = { streaming: false, starts: [], transcript: { speakers: [] }, refuseNext: null };
  const world = base as ActionWorld;
  Object.assign(world, {
    log,
    stream,
    privacyType: 'cloud',
    sidecar: {
      installed: { installed: true },
      modelConfig: { stt_model: 'system/pocketsphinx-en-us' },
      cached: { cached: true },
      health: [{ healthy: true }],
      created: { success: true, data: { id: 'local-1' } },
    },
    events: [],
  });
  const b = base.bridge;
  b.handle('get-privacy-type', () => {
    if (world.privacyType instanceof Error) throw world.privacyType;
    return world.privacyType;
  });
  b.handle('show-main-window', () => ({ success: true }));
  b.handle('deepgram:start', (options: Record<string, unknown>) => {
    stream.starts.push(options);
    if (stream.refuseNext !== null) {
      const error = stream.refuseNext;
      stream.refuseNext = null;
      return { success: false, error };
    }
    if (stream.streaming) return { success: false, error: ALREADY_STREAMING };
    stream.streaming = true;
    return { success: true };
  });
  b.handle('deepgram:stop', () => {
    stream.streaming = false;
    return { success: true, transcript: stream.transcript };
  });
  b.handle('deepgram:status', () => ({ isStreaming: stream.streaming }));
  b.handle('vault:check-sidecar', () => answer(world.sidecar.installed));
  b.handle('vault:get-model-config', () => answer(world.sidecar.modelConfig));
  b.handle('vault:check-model-cached', () => answer(world.sidecar.cached));
  b.handle('vault:sidecar-health', () =>
    answer(world.sidecar.health.length > 1 ? world.sidecar.health.shift() : world.sidecar.health[0]),
  );
  b.handle('vault:sidecar-start', () => ({ success: true }));
  b.handle('vault:create-meeting', () => answer(world.sidecar.created));
  b.handle('vault:stop-meeting', () => ({ success: true }));

  for (const name of ['corvanelle:projects-changed', 'corvanelle:upload-continues'])
    window.addEventListener(name, (event) => {
      world.events.push({ name, detail: (event as CustomEvent).detail });
      log.push(`event ${name}`);
    });

  const server = base.server;
  const logged = (method: string, path: string, reply: Parameters<typeof server.on>[2]) =>
    server.on(method, api(path), async (request) => {
      log.push(`${method} ${path}`);
      return typeof reply === 'function' ? reply(request) : reply;
    });
  logged('POST', '/meetings', { status: 201, body: { id: 'm1', title: 'x', status: 'draft' } });
  logged('GET', '/stt/deepgram-token', { body: CREDENTIAL });
  for (const action of ['pause-recording', 'resume-recording', 'stop-recording-v2', 'transcript-segment'])
    logged('POST', `/meetings/m1/${action}`, { body: { status: 'ok' } });
  logged('PATCH', '/meetings/m1', { body: { id: 'm1' } });
  logged('GET', '/calendar/current', { body: { count: 0, events: [] } });
  world.route = logged;

  const make = base.make.bind(base);
  const install = (recorder: MeetingRecorder) => {
    const actions = installRecorderActions(recorder) as Required<RecorderActions>;
    recorder.onStateChange((state) => log.push(`state ${state}`));
    return actions;
  };
  world.recorder = make();
  world.actions = install(world.recorder);
  // The construction's own subscriptions are not part of any operation.
  log.length = 0;
  world.reload = () => {
    const recorder = make();
    install(recorder);
    return recorder;
  };
  return world;
}

function answer(value: unknown): unknown {
  if (value instanceof Error) throw value;
  return value;
}

/** Moves fake time in steps while real I/O (loopback HTTP, IndexedDB) gets to run between them. */
export async function advance(ms: number, step = 100): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    await letRun(2);
  }
}

/** Runs `work` while moving fake time until it settles (or `limitMs` of fake time passed). */
export async function settle<T>(work: Promise<T>, limitMs = 60_000, step = 100): Promise<T> {
  let done = false;
  const tracked = work.finally(() => (done = true));
  for (let passed = 0; !done && passed < limitMs; passed += step) {
    await letRun(2);
    if (!done) await vi.advanceTimersByTimeAsync(step);
  }
  return tracked;
}
