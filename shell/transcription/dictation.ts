/**
 * Dictation: speech turned into text for a chat message or a meeting's notes, on its own live session fed by
 * the dictating page's microphone alone. It runs beside a meeting recording and shares nothing with it.
 */
import { DisposableStore, type IDisposable } from '../../engine';
import { copyBytes } from '../deepgram-streaming/bytes';
import type { DeepgramStreamingService } from '../deepgram-streaming/deepgram-streaming-service';
import { credentialKindOf } from '../deepgram-streaming/live-client';
import { type Logger } from '../deepgram-streaming/logger';
import { ShellClock, type Clock } from '../common/clock';
import { errorText } from '../common/error-text';
import type { TranscriptEvent } from '../deepgram-streaming/types';
import type { TranscriptionIpc } from './ipc';
import {
  DictationContract as D,
  type DictationStartRequest,
  type DictationTextEvent,
  type MeetingId,
} from '../contracts/dictation.contract';
import type { z } from 'zod';
import { isAlive, pushTo, type WindowGetter } from '../windows/push';

export { DictationChannels as DictationChannel } from '../contracts/dictation.contract';
export type { DictationTextEvent, MeetingId } from '../contracts/dictation.contract';

export const NOTES_MEETING_WAIT_MS = 8_000;
export const ACTIVE_MEETING_WAIT_MS = 2_000;
export const DICTATION_START_OPTIONS = { language: 'en', sampleRate: 16000, channels: 1, encoding: 'linear16' };

const SUPERSEDED = 'Dictation start superseded by a newer start';

export type DictationSession = Pick<
  DeepgramStreamingService,
  'start' | 'stop' | 'sendAudio' | 'isStreaming' | 'acceptsAudio' | 'onTranscript' | 'onError'
>;

export interface DictationContext {
  ipc: TranscriptionIpc;
  /** The dictation instance (`dictationDeepgram`). */
  session: DictationSession;
  getMainWindow: WindowGetter;
  getWidgetWindow: WindowGetter;
  /** Marks the main window presented (the widget hides by the visibility rule), shows and focuses it. */
  presentMainWindow(): void;
  logger?: Logger;
  /** The shell's clock (the waits for a page's answer). */
  clock?: Clock;
}

function meetingIdOf(payload: unknown): MeetingId | null {
  const id = (payload as { meetingId?: unknown } | null | undefined)?.meetingId;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : null;
}

/** One-shot waiters for a page's answer on a one-way channel. */
class AnswerWaiters {
  private _waiters = new Set<(payload: unknown) => void>();

  constructor(private readonly _clock: Clock) {}

  /** Starts listening now; resolves with the first answer, or null when the time runs out. */
  wait(timeoutMs: number): Promise<{ payload: unknown } | null> {
    let settle!: (value: { payload: unknown } | null) => void;
    const answer = new Promise<{ payload: unknown } | null>((resolve) => (settle = resolve));
    const waiter = (payload: unknown) => {
      timer.dispose();
      this._waiters.delete(waiter);
      settle({ payload });
    };
    const timer = this._clock.setTimeout(() => {
      this._waiters.delete(waiter);
      settle(null);
    }, timeoutMs);
    this._waiters.add(waiter);
    return answer;
  }

  deliver(payload: unknown): void {
    for (const waiter of [...this._waiters]) waiter(payload);
  }
}

export function registerDictationHandlers(ctx: DictationContext): IDisposable {
  const { ipc, session } = ctx;
  const logger = ctx.logger ?? console;
  const store = new DisposableStore();
  const clock = ctx.clock ?? new ShellClock();
  const notesReady = new AnswerWaiters(clock);
  const activeMeeting = new AnswerWaiters(clock);
  const failure = (error: string) => ({ success: false as const, error });
  let startSequence = 0;

  const start = async (payload: z.output<typeof DictationStartRequest>) => {
    const { apiKey, meetingId, mode } = payload ?? {};
    const sequence = ++startSequence;
    try {
      logger.log('[Dictation] Start, meetingId:', meetingId ?? null, 'mode:', mode || 'widget');
      if (session.isStreaming) {
        logger.warn('[Dictation] Already streaming — stopping first');
        await session.stop();
      }
      let target: MeetingId | null = meetingId ?? null;
      const isChat = mode === 'chat';

      if (!isChat && isAlive(ctx.getMainWindow())) {
        ctx.presentMainWindow();
        const answer = notesReady.wait(NOTES_MEETING_WAIT_MS);
        pushTo(ctx.getMainWindow(), D.CREATE_NOTES_MEETING);
        const reply = await answer;
        if (reply) {
          target = meetingIdOf(reply.payload) ?? target;
        } else {
          logger.warn('[Dictation] Timed out waiting for notes meeting ready');
        }
      }
      // A newer start took over while this one waited for its notes meeting.
      if (sequence !== startSequence) return failure(SUPERSEDED);

      session.onTranscript = (event: TranscriptEvent) => {
        if (isChat) {
          pushTo(ctx.getMainWindow(), D.TRANSCRIPT, event);
          return;
        }
        const main = ctx.getMainWindow();
        if (isAlive(main)) {
          const text: DictationTextEvent = { text: event.text, meetingId: target };
          if (event.type === 'interim') {
            pushTo(main, D.INTERIM_TEXT, text);
          } else {
            logger.log('[Dictation] Final text:', event.text.slice(0, 60));
            pushTo(main, D.TEXT_RECEIVED, text);
          }
        }
        pushTo(ctx.getWidgetWindow(), D.TRANSCRIPT, event);
      };
      session.onError = (error: Error) => {
        logger.error('[Dictation] Deepgram error:', errorText(error));
        pushTo(ctx.getWidgetWindow(), D.ERROR, { error: errorText(error) });
      };

      // The bridge's arguments are fixed (key, meeting, mode): a grant token is told from a key by its form.
      await session.start(apiKey ?? '', DICTATION_START_OPTIONS, credentialKindOf(apiKey ?? ''));
      return { success: true as const };
    } catch (e) {
      logger.error('[Dictation] Start failed:', errorText(e));
      return failure(errorText(e));
    }
  };

  store.add(ipc.handle(D.START, start, failure));

  store.add(
    ipc.handle(
      D.STOP,
      async () => {
        logger.log('[Dictation] Stop');
        try {
          const transcript = await session.stop();
          return { success: true as const, transcript };
        } catch (e) {
          logger.error('[Dictation] Stop failed:', errorText(e));
          return failure(errorText(e));
        }
      },
      failure,
    ),
  );

  store.add(
    ipc.listen(D.SEND_AUDIO, (payload) => {
      if (!session.acceptsAudio) return;
      const bytes = copyBytes(payload);
      if (bytes) session.sendAudio(bytes);
    }),
  );

  store.add(
    ipc.handle(D.GET_ACTIVE_MEETING, async () => {
      if (!isAlive(ctx.getMainWindow())) return { meetingId: null };
      const answer = activeMeeting.wait(ACTIVE_MEETING_WAIT_MS);
      pushTo(ctx.getMainWindow(), D.REQUEST_ACTIVE_MEETING);
      const reply = await answer;
      return reply ? reply.payload : { meetingId: null };
    }),
  );

  store.add(ipc.listen(D.NOTES_MEETING_READY, (payload) => notesReady.deliver(payload)));
  store.add(ipc.listen(D.ACTIVE_MEETING_RESPONSE, (payload) => activeMeeting.deliver(payload)));
  return store;
}
