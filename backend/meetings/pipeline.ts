/**
 * Processing of a stopped meeting, reported step by step on the meeting's socket as `status_update`
 * and ending in "completed" or "failed". The insight and project steps are seams: until something
 * fills them they report "skipped".
 */
import type { FastifyBaseLogger } from 'fastify';
import type { EventHub, SocketEvent } from '../sockets/hub';
import type { MeetingRow, MeetingStore } from './store';

export type StepOutcome = 'done' | 'skipped';

export interface StepContext {
  meeting: MeetingRow;
  skipInsights: boolean;
  /** Sends a further event on the meeting's socket (for example `insights_generated`). */
  emit(event: SocketEvent): Promise<void>;
  signal: AbortSignal;
}

export type PipelineStep = (context: StepContext) => Promise<StepOutcome>;

export interface PipelineSteps {
  insights?: PipelineStep;
  project?: PipelineStep;
}

export const PIPELINE_STEPS = ['transcript', 'insights', 'project'] as const;

export interface PipelineOptions {
  store: MeetingStore;
  hub: EventHub;
  log: FastifyBaseLogger;
  steps?: PipelineSteps;
  /** Waits before the pipeline starts, so late segments still make it in. Tests pass 0. */
  settleMs?: number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

const defaultSleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });

export class MeetingPipeline {
  private readonly running = new Set<Promise<void>>();
  private readonly abort = new AbortController();

  constructor(private readonly options: PipelineOptions) {}

  /** Starts processing without waiting for it; the caller answers its request at once. */
  start(meetingId: string): void {
    const run = this.run(meetingId).finally(() => this.running.delete(run));
    this.running.add(run);
  }

  /** Resolves when every started run has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  async close(): Promise<void> {
    this.abort.abort();
    await this.idle();
  }

  private async run(meetingId: string): Promise<void> {
    const { store, hub, log, steps = {} } = this.options;
    const sleep = this.options.sleep ?? defaultSleep;
    const signal = this.abort.signal;
    const emit = (event: SocketEvent) =>
      hub.publish({ kind: 'meeting', id: meetingId }, { meeting_id: meetingId, ...event });
    const report = async (step: string, status: string, error?: string) => {
      await store.setPipelineState(meetingId, step, status, error ?? null);
      await emit({ type: 'status_update', step, status, ...(error ? { error } : {}) });
    };

    let current = 'transcript';
    try {
      await sleep(this.options.settleMs ?? 0, signal);
      const processedThrough = await store.lastArrival(meetingId);
      const meeting = await store.find(meetingId);
      if (!meeting) return;
      const context: StepContext = { meeting, skipInsights: meeting.skip_insights === 1, emit, signal };

      await report('transcript', 'processing');
      await report('transcript', 'done');
      await emit({ type: 'transcript_completed', segment_count: await store.segmentCount(meetingId) });

      current = 'insights';
      if (context.skipInsights || !steps.insights) {
        await report('insights', 'skipped');
      } else {
        await report('insights', 'processing');
        await report('insights', await steps.insights(context));
      }

      current = 'project';
      if (!steps.project) {
        await report('project', 'skipped');
      } else {
        await report('project', 'processing');
        await report('project', await steps.project(context));
      }

      if (signal.aborted) throw new Error('Backend is shutting down');
      await store.finishPipeline(meetingId, 'completed', processedThrough);
      await report('completed', 'completed');
    } catch (error) {
      const message = (error as Error).message || 'Processing failed';
      log.error({ err: error, meetingId, step: current }, 'Meeting processing failed');
      try {
        await store.finishPipeline(meetingId, 'failed', null);
        await report(current, 'failed', message);
      } catch (inner) {
        log.error({ err: inner, meetingId }, 'Could not record the failed processing');
      }
    }
  }
}
