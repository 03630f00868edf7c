import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingSession } from '../bridge/types';
import { createFakeMainProcess, type FakeMainProcess } from '../test-kit/fake-main-process';
import { RecordingMessages, START_TIMEOUT_MS } from './messages';
import { useRecording, type ControlPhase, type UseRecording } from './useRecording';

const recorder = vi.hoisted(() => ({ currentState: 'idle' as string }));
vi.mock('../recorder', () => ({ meetingRecorder: recorder }));

const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

const RUNNING: Partial<RecordingSession> = {
  isRecording: true,
  isPaused: false,
  meetingId: 'm-1',
  title: 'Weekly sync',
  startedAt: 1_000,
  uiPhase: 'recording',
};
const PAUSED: Partial<RecordingSession> = { ...RUNNING, isRecording: false, isPaused: true, uiPhase: 'paused' };

interface Ctx {
  fake: FakeMainProcess;
  hook: () => UseRecording;
  /** A record as the main window's page would report it (pushed to both windows). */
  report(record: Partial<RecordingSession>): Promise<void>;
}

/** The widget page's requests after mount: channel, with the argument where there is one. */
const requestsOf = (fake: FakeMainProcess, from: number) =>
  fake.widget.sent
    .slice(from)
    .filter((s) => s.channel !== 'recording:get-state' && s.channel !== 'get-privacy-type')
    .map((s) => [s.channel, ...s.args].join(' '));

async function mount(record: Partial<RecordingSession> = {}) {
  const fake = createFakeMainProcess();
  fake.record = { ...fake.record, ...record };
  const undo = fake.widget.install();
  const rendered = renderHook(() => useRecording());
  await flush();
  const ctx: Ctx = {
    fake,
    hook: () => rendered.result.current,
    async report(next) {
      await act(async () => {
        await fake.main!.objects.desktopAPI!.setRecordingState!({ isRecording: false, isPaused: false, ...next });
      });
    },
  };
  return { ctx, undo, unmount: rendered.unmount, from: fake.widget.sent.length };
}

beforeEach(() => {
  vi.useFakeTimers();
  recorder.currentState = 'idle';
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Case {
  name: string;
  record?: Partial<RecordingSession>;
  recorderState?: string;
  steps: (ctx: Ctx) => Promise<void>;
  phase: ControlPhase;
  error: string | null;
  requests: string[];
  isLoading?: boolean;
}

const run = (fn: (h: UseRecording) => unknown) => async (ctx: Ctx) => {
  await act(async () => {
    await fn(ctx.hook());
  });
};

const CASES: Case[] = [
  {
    name: 'a record pushed while selecting replaces the phase',
    steps: async (ctx) => {
      act(() => ctx.hook().setUiPhase('selecting'));
      await ctx.report({});
    },
    phase: 'idle',
    error: null,
    requests: [],
  },
  {
    name: 'a record pushed while initiating ends the pending start: no time-out later',
    steps: async (ctx) => {
      act(() => ctx.hook().setUiPhase('initiating'));
      await run((h) => h.startRecording())(ctx);
      await ctx.report(RUNNING);
      await advance(START_TIMEOUT_MS + 1);
    },
    phase: 'recording',
    error: null,
    requests: ['recording:request-start'],
    isLoading: false,
  },
  {
    name: 'recording:error-notify sets its message and keeps the phase',
    steps: async (ctx) => {
      act(() => ctx.hook().setUiPhase('initiating'));
      act(() => ctx.fake.widget.push('recording:error-notify', { message: 'Microphone busy', error: 'x' }));
    },
    phase: 'initiating',
    error: 'Microphone busy',
    requests: [],
  },
  {
    name: 'recording:error-notify without a message',
    steps: async (ctx) => act(() => ctx.fake.widget.push('recording:error-notify', {})),
    phase: 'idle',
    error: RecordingMessages.recordingFailed,
    requests: [],
  },
  {
    name: 'the system-audio permission push sets idle locally and sends nothing',
    record: RUNNING,
    steps: async (ctx) => act(() => ctx.fake.widget.push('audio:systemAudioPermissionError', { rawError: 'x' })),
    phase: 'idle',
    error: RecordingMessages.systemAudioUnavailable,
    requests: [],
  },
  {
    name: 'the capture-helper push sets idle locally with its message',
    record: RUNNING,
    steps: async (ctx) => act(() => ctx.fake.widget.push('audio:audioteeProcessError', { message: 'helper exited' })),
    phase: 'idle',
    error: 'helper exited',
    requests: [],
  },
  {
    name: 'the capture-helper push without a message',
    record: RUNNING,
    steps: async (ctx) => act(() => ctx.fake.widget.push('audio:audioteeProcessError', {})),
    phase: 'idle',
    error: RecordingMessages.captureCrashed,
    requests: [],
  },
  {
    name: 'a second start while one is pending sends nothing',
    steps: async (ctx) => {
      await run((h) => h.startRecording())(ctx);
      await run((h) => h.startRecording())(ctx);
    },
    phase: 'idle',
    error: null,
    requests: ['recording:request-start'],
    isLoading: true,
  },
  {
    name: 'a start while the record says recording sends nothing',
    record: RUNNING,
    steps: run((h) => h.startRecording()),
    phase: 'recording',
    error: null,
    requests: [],
  },
  {
    name: "a refused start shows the main process's error and returns to idle",
    steps: async (ctx) => {
      ctx.fake.widget.handle('recording:request-start', () => ({
        success: false,
        error: 'Microphone permission denied.',
      }));
      act(() => ctx.hook().setUiPhase('initiating'));
      await run((h) => h.startRecording())(ctx);
      await advance(START_TIMEOUT_MS + 1);
    },
    phase: 'idle',
    error: 'Microphone permission denied.',
    requests: ['recording:request-start'],
    isLoading: false,
  },
  {
    name: 'a refused start without an error text',
    steps: async (ctx) => {
      ctx.fake.widget.handle('recording:request-start', () => ({ success: false }));
      act(() => ctx.hook().setUiPhase('initiating'));
      await run((h) => h.startRecording())(ctx);
    },
    phase: 'idle',
    error: RecordingMessages.startFailed,
    requests: ['recording:request-start'],
  },
  {
    name: 'a failed start request shows its message',
    steps: async (ctx) => {
      ctx.fake.widget.handle('recording:request-start', () => {
        throw new Error('channel closed');
      });
      act(() => ctx.hook().setUiPhase('initiating'));
      await run((h) => h.startRecording())(ctx);
    },
    phase: 'idle',
    error: 'channel closed',
    requests: ['recording:request-start'],
  },
  {
    name: 'no record within the time-out gives the time-out error, then a late record gives recording',
    steps: async (ctx) => {
      act(() => ctx.hook().setUiPhase('initiating'));
      await run((h) => h.startRecording())(ctx);
      await advance(START_TIMEOUT_MS - 1);
      expect(ctx.hook().uiPhase).toBe('initiating');
      await advance(1);
      expect([ctx.hook().uiPhase, ctx.hook().error, ctx.hook().isLoading]).toEqual([
        'idle',
        RecordingMessages.startTimedOut,
        false,
      ]);
      await ctx.report(RUNNING);
    },
    phase: 'recording',
    error: RecordingMessages.startTimedOut,
    requests: ['recording:request-start'],
  },
  {
    name: 'a new start clears the last error',
    steps: async (ctx) => {
      act(() => ctx.fake.widget.push('recording:error-notify', { message: 'old' }));
      await run((h) => h.startRecording())(ctx);
    },
    phase: 'idle',
    error: null,
    requests: ['recording:request-start'],
  },
  {
    name: "a stale 'generating' on mount with the page's recorder idle is reset to idle",
    record: { uiPhase: 'generating', meetingId: 'm-1' },
    steps: async () => {
      expect(console.warn).toHaveBeenCalledWith("[useRecording] Stale 'generating' phase on mount — resetting to idle");
    },
    phase: 'idle',
    error: null,
    // Sent at mount, before the slice these rows read: checked in its own test below.
    requests: [],
  },
  {
    name: "'generating' on mount is kept while the page's recorder still records",
    record: { uiPhase: 'generating', meetingId: 'm-1' },
    recorderState: 'recording',
    steps: async () => {},
    phase: 'generating',
    error: null,
    requests: [],
  },
  {
    name: 'pause in recording asks for a pause; the phase follows the record',
    record: RUNNING,
    steps: run((h) => h.handleStopClick()),
    phase: 'recording',
    error: null,
    requests: ['recording:request-pause'],
  },
  {
    name: 'pause is allowed while initiating',
    steps: async (ctx) => {
      act(() => ctx.hook().setUiPhase('initiating'));
      await run((h) => h.handleStopClick())(ctx);
    },
    phase: 'initiating',
    error: null,
    requests: ['recording:request-pause'],
  },
  ...(['idle', 'paused', 'generating'] as const).map<Case>((phase) => ({
    name: `pause does nothing in ${phase}`,
    steps: async (ctx) => {
      act(() => ctx.hook().setUiPhase(phase));
      await run((h) => h.handleStopClick())(ctx);
    },
    phase,
    error: null,
    requests: [],
  })),
  {
    name: 'a refused pause shows the pause error',
    record: RUNNING,
    steps: async (ctx) => {
      ctx.fake.closeMainWindow();
      await run((h) => h.handleStopClick())(ctx);
    },
    phase: 'recording',
    error: RecordingMessages.pauseFailed,
    requests: ['recording:request-pause'],
  },
  {
    name: 'resume in paused asks for a resume',
    record: PAUSED,
    steps: run((h) => h.handleResumeClick()),
    phase: 'paused',
    error: null,
    requests: ['recording:request-resume'],
  },
  {
    name: 'resume does nothing while recording',
    record: RUNNING,
    steps: run((h) => h.handleResumeClick()),
    phase: 'recording',
    error: null,
    requests: [],
  },
  {
    name: 'a failed resume shows the resume error',
    record: PAUSED,
    steps: async (ctx) => {
      ctx.fake.widget.handle('recording:request-resume', () => Promise.reject(new Error('gone')));
      await run((h) => h.handleResumeClick())(ctx);
    },
    phase: 'paused',
    error: RecordingMessages.resumeFailed,
    requests: ['recording:request-resume'],
  },
  {
    name: 'Generate Insights without a meeting sends nothing',
    record: { ...PAUSED, meetingId: null },
    steps: run((h) => h.handleGenerateInsightClick()),
    phase: 'paused',
    error: RecordingMessages.noMeeting,
    requests: [],
  },
  {
    name: 'Generate Insights sets generating, then asks for the insights',
    record: PAUSED,
    steps: run((h) => h.handleGenerateInsightClick()),
    phase: 'generating',
    error: null,
    requests: ['recording:set-ui-phase generating', 'recording:request-generate-insight m-1'],
  },
  {
    name: 'Generate Insights does nothing while recording',
    record: RUNNING,
    steps: run((h) => h.handleGenerateInsightClick()),
    phase: 'recording',
    error: null,
    requests: [],
  },
  {
    name: 'a refused Generate Insights shows its error and puts paused back',
    record: PAUSED,
    steps: async (ctx) => {
      ctx.fake.widget.handle('recording:request-generate-insight', () => ({
        success: false,
        error: 'Main window not available',
      }));
      await run((h) => h.handleGenerateInsightClick())(ctx);
    },
    phase: 'paused',
    error: 'Main window not available',
    requests: [
      'recording:set-ui-phase generating',
      'recording:request-generate-insight m-1',
      'recording:set-ui-phase paused',
    ],
  },
  {
    name: 'a refused Generate Insights without a text',
    record: PAUSED,
    steps: async (ctx) => {
      ctx.fake.widget.handle('recording:request-generate-insight', () => ({ success: false }));
      await run((h) => h.handleGenerateInsightClick())(ctx);
    },
    phase: 'paused',
    error: RecordingMessages.insightsRefused,
    requests: [
      'recording:set-ui-phase generating',
      'recording:request-generate-insight m-1',
      'recording:set-ui-phase paused',
    ],
  },
  {
    name: 'a failed Generate Insights request shows the retry text and puts paused back',
    record: PAUSED,
    steps: async (ctx) => {
      ctx.fake.widget.handle('recording:request-generate-insight', () => Promise.reject(new Error('gone')));
      await run((h) => h.handleGenerateInsightClick())(ctx);
    },
    phase: 'paused',
    error: RecordingMessages.insightsFailed,
    requests: [
      'recording:set-ui-phase generating',
      'recording:request-generate-insight m-1',
      'recording:set-ui-phase paused',
    ],
  },
  {
    name: 'clearError clears the error',
    steps: async (ctx) => {
      act(() => ctx.fake.widget.push('recording:error-notify', { message: 'x' }));
      act(() => ctx.hook().clearError());
    },
    phase: 'idle',
    error: null,
    requests: [],
  },
];

describe('useRecording against the fake main process', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    if (c.recorderState) recorder.currentState = c.recorderState;
    const { ctx, undo, from } = await mount(c.record);
    try {
      await c.steps(ctx);
      expect(ctx.hook().uiPhase).toBe(c.phase);
      expect(ctx.hook().error).toBe(c.error);
      expect(requestsOf(ctx.fake, from)).toEqual(c.requests);
      if (c.isLoading !== undefined) expect(ctx.hook().isLoading).toBe(c.isLoading);
    } finally {
      undo();
    }
  });

  it("sends 'idle' for a stale 'generating' at mount, and takes the record whole", async () => {
    const { ctx, undo } = await mount({ uiPhase: 'generating', meetingId: 'm-9', title: 'Retro' });
    try {
      expect(requestsOf(ctx.fake, 0)).toEqual(['recording:set-ui-phase idle']);
      expect(ctx.fake.record.uiPhase).toBe('idle');
      expect(ctx.hook().recordingState).toMatchObject({ meetingId: 'm-9', title: 'Retro' });
    } finally {
      undo();
    }
  });

  it('takes the privacy type at mount and from each push; setPrivacyType takes it before the answer', async () => {
    const { ctx, undo, from } = await mount();
    try {
      ctx.fake.privacyType = 'private';
      act(() => ctx.fake.widget.push('privacy-type-updated', 'private'));
      expect(ctx.hook().privacyType).toBe('private');
      let answer!: () => void;
      ctx.fake.widget.handle(
        'set-privacy-type',
        () => new Promise((resolve) => (answer = () => resolve({ success: true }))),
      );
      let done = false;
      act(() => {
        void ctx
          .hook()
          .setPrivacyType('cloud')
          .then(() => (done = true));
      });
      expect([ctx.hook().privacyType, done]).toEqual(['cloud', false]);
      expect(requestsOf(ctx.fake, from)).toEqual(['set-privacy-type cloud']);
      await act(async () => answer());
      expect(done).toBe(true);
    } finally {
      undo();
    }
  });

  it('removes its listeners and its start timer at unmount', async () => {
    const { ctx, undo, unmount } = await mount();
    try {
      await run((h) => h.startRecording())(ctx);
      for (const channel of ['recording:state-changed', 'recording:error-notify', 'privacy-type-updated'])
        expect(ctx.fake.widget.listenerCount(channel), channel).toBe(1);
      unmount();
      for (const channel of ['recording:state-changed', 'recording:error-notify', 'privacy-type-updated'])
        expect(ctx.fake.widget.listenerCount(channel), channel).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      undo();
    }
  });

  it('without any bridge: every permission check grants, and a start ends in the time-out error', async () => {
    const { result } = renderHook(() => useRecording());
    await flush();
    let gate: unknown;
    await act(async () => {
      gate = await result.current.checkAndRequestPermissions();
    });
    expect(gate).toEqual({ granted: true });
    expect(result.current.isCheckingPermissions).toBe(false);
    act(() => result.current.setUiPhase('initiating'));
    await act(() => result.current.startRecording());
    expect(result.current.isLoading).toBe(true);
    await advance(START_TIMEOUT_MS);
    expect([result.current.uiPhase, result.current.error]).toEqual(['idle', RecordingMessages.startTimedOut]);
  });

  it('keeps a record pushed while its first request is under way over the older answer', async () => {
    const fake = createFakeMainProcess();
    let answer!: () => void;
    fake.widget.handle('recording:get-state', () => {
      const older = { ...fake.record };
      return new Promise((resolve) => (answer = () => resolve(older)));
    });
    const undo = fake.widget.install();
    try {
      const { result } = renderHook(() => useRecording());
      await flush();
      await act(async () => {
        await fake.main!.objects.desktopAPI!.setRecordingState!({
          isRecording: true,
          isPaused: false,
          meetingId: 'm-1',
          uiPhase: 'recording',
        });
      });
      await act(async () => answer());
      expect([result.current.uiPhase, result.current.recordingState.meetingId]).toEqual(['recording', 'm-1']);
    } finally {
      undo();
    }
  });

  it('logs a failed first request and changes nothing', async () => {
    const fake = createFakeMainProcess();
    fake.widget.handle('recording:get-state', () => Promise.reject(new Error('nope')));
    fake.widget.handle('get-privacy-type', () => Promise.reject(new Error('nope')));
    const undo = fake.widget.install();
    try {
      const { result } = renderHook(() => useRecording());
      await flush();
      expect([result.current.uiPhase, result.current.privacyType]).toEqual(['idle', 'default']);
      expect(console.error).toHaveBeenCalledWith('[useRecording] Failed to get initial state:', expect.any(Error));
      expect(console.error).toHaveBeenCalledWith(
        '[useRecording] Failed to get initial privacyType:',
        expect.any(Error),
      );
    } finally {
      undo();
    }
  });
});
