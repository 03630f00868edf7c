// Doubles for the meeting page's tests: a backend client that answers scripted routes and records every call, a
// recorder, a recording context, the insight stream and the meeting socket. Test files mock the modules with these
// (see their `vi.mock` lines); this module imports nothing the mocks replace, so a mock's factory can load it.
// Tests only.
import { useSyncExternalStore } from 'react';
import type { RecordingContextValue } from '../../shared/recording-context/RecordingContext';

/** A small store whose readers re-render when it changes. */
export function store<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: Partial<T>) {
      value = { ...value, ...next };
      listeners.forEach((l) => l());
    },
    reset(next: T) {
      value = next;
      listeners.forEach((l) => l());
    },
    use: () =>
      useSyncExternalStore(
        (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        () => value,
      ),
  };
}

// ---- backend ---------------------------------------------------------------------------------------------------

export interface ApiCall {
  method: string;
  path: string;
  body?: unknown;
  params?: Record<string, unknown>;
}
type Handler = (call: ApiCall) => unknown;

/** Answers `METHOD path`; a route without a handler fails like a 404. Handlers may return a promise to hold. */
export const fakeApi = (() => {
  const routes = new Map<string, Handler>();
  const calls: ApiCall[] = [];
  const send = async (method: string, path: string, body?: unknown, options?: { params?: Record<string, unknown> }) => {
    const call = { method, path, body, params: options?.params };
    calls.push(call);
    const handler = routes.get(`${method} ${path}`);
    if (!handler) throw Object.assign(new Error(`no route ${method} ${path}`), { status: 404 });
    return handler(call);
  };
  return {
    calls,
    on(method: string, path: string, handler: Handler | unknown) {
      routes.set(`${method} ${path}`, typeof handler === 'function' ? (handler as Handler) : () => handler);
    },
    callsTo: (method: string, path: string) => calls.filter((c) => c.method === method && c.path === path),
    reset() {
      routes.clear();
      calls.length = 0;
    },
    client: {
      get: (path: string, options?: { params?: Record<string, unknown> }) => send('GET', path, undefined, options),
      post: (path: string, body?: unknown, options?: { params?: Record<string, unknown> }) =>
        send('POST', path, body, options),
      put: (path: string, body?: unknown, options?: { params?: Record<string, unknown> }) =>
        send('PUT', path, body, options),
      patch: (path: string, body?: unknown, options?: { params?: Record<string, unknown> }) =>
        send('PATCH', path, body, options),
      delete: (path: string, options?: { params?: Record<string, unknown> }) =>
        send('DELETE', path, undefined, options),
    },
  };
})();

/** A deferred answer: the route holds until the test settles it. */
export function gate<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// ---- recorder --------------------------------------------------------------------------------------------------

type StateListener = (state: string) => void;
type TranscriptListener = (event: { type: string; text: string; speaker?: unknown }) => void;

export const fakeRecorder = {
  currentState: 'idle' as string,
  currentMeetingId: null as string | null,
  currentTitle: null as string | null,
  startedAt: null as number | null,
  lines: [] as Array<{ speaker: string | number | null; text: string }>,
  stateListeners: new Set<StateListener>(),
  transcriptListeners: new Set<TranscriptListener>(),
  clearRecordingSession: (() => {}) as () => void,
  getLiveTranscriptLines() {
    return this.lines;
  },
  onStateChange(listener: StateListener) {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  },
  onTranscript(listener: TranscriptListener) {
    this.transcriptListeners.add(listener);
    return () => this.transcriptListeners.delete(listener);
  },
  startRecording: async () => null,
  stopRecording: async () => null,
  /** Puts the recorder into `state` for `meetingId`, as the real one reports it. */
  enter(state: string, meetingId: string | null, title: string | null = null) {
    this.currentState = state;
    this.currentMeetingId = meetingId;
    this.currentTitle = title;
    this.stateListeners.forEach((l) => l(state));
  },
  line(text: string) {
    this.lines.push({ speaker: 0, text });
    this.transcriptListeners.forEach((l) => l({ type: 'final', text, speaker: 0 }));
  },
  reset() {
    this.currentState = 'idle';
    this.currentMeetingId = null;
    this.currentTitle = null;
    this.lines = [];
    this.stateListeners.clear();
    this.transcriptListeners.clear();
  },
};

// ---- recording context, insight stream, meeting socket -----------------------------------------------------------

export const idleRecording: RecordingContextValue = {
  recordingMeetingId: null,
  liveSegments: [],
  isRecording: false,
  isConnected: false,
  pipelineStep: null,
  pipelineStatus: null,
  startRecording: () => {},
  stopRecording: () => {},
};
export const fakeRecording = store<RecordingContextValue>(idleRecording);

export interface StreamOptions {
  meetingId: string | null | undefined;
  onInsightComplete?: (data: Record<string, unknown>) => void;
  onTemplateDetected?: (templateId: string, templateName: string) => void;
  onProjectDetected?: (projectId: string, projectName: string) => void;
}

export const idleStream = {
  isStreaming: false,
  status: null as string | null,
  progress: 0,
  streamingContent: '',
  parsedSections: [] as Array<{ id: string; title: string; type: string; content: string; isStreaming: boolean }>,
  completedInsight: null,
  error: null as string | null,
};
export const fakeStream = Object.assign(store(idleStream), {
  options: null as StreamOptions | null,
  starts: [] as Array<[string | null, boolean]>,
  stops: 0,
  idle: idleStream,
});

export function useFakeInsightStream(options: StreamOptions) {
  fakeStream.options = options;
  const state = fakeStream.use();
  return {
    ...state,
    startStream: (templateId: string | null, force: boolean) => {
      fakeStream.starts.push([templateId, force]);
      fakeStream.set({ isStreaming: true, error: null });
    },
    stopStream: () => {
      fakeStream.stops += 1;
      fakeStream.set({ isStreaming: false });
    },
    clearError: () => fakeStream.set({ error: null }),
  };
}

export const fakeSocket = Object.assign(
  store({
    isConnected: false,
    pipelineStep: null as string | null,
    pipelineStatus: null as string | null,
    liveSegments: [],
  }),
  { opened: [] as Array<{ meetingId: string | null | undefined; enabled?: boolean }> },
);

export function useFakeMeetingWS(options: { meetingId: string | null | undefined; enabled?: boolean }) {
  if (options.enabled !== false && options.meetingId) fakeSocket.opened.push(options);
  return fakeSocket.use();
}
