/**
 * The channels of a cloud meeting's live transcription: the page starts and stops the meeting session, asks
 * for its status after a reload, and in a pinch sends microphone frames itself; transcript events and errors
 * come back as pushes to the main window. The audio intake of both sources feeds the mixer.
 */
import { DisposableStore, type IDisposable } from '../../engine';
import { asByteView } from '../deepgram-streaming/bytes';
import { credentialKindOf } from '../deepgram-streaming/live-client';
import type { DeepgramStreamingService } from '../deepgram-streaming/deepgram-streaming-service';
import { type Logger } from '../deepgram-streaming/logger';
import { errorText } from '../common/error-text';
import type { TranscriptEvent } from '../deepgram-streaming/types';
import type { AudioBus, TranscriptionIpc } from './ipc';
import { DeepgramContract, SYSTEM_AUDIO_BUS_CHANNEL } from '../contracts/deepgram.contract';
import type { PcmMixer } from './mixer';
import { pushTo, type WindowGetter } from '../windows/push';

export { DeepgramChannels as DeepgramChannel } from '../contracts/deepgram.contract';
export const MIC_AUDIO_CHANNEL = DeepgramContract.MIC_AUDIO.channel;
export const SYSTEM_AUDIO_CHANNEL = SYSTEM_AUDIO_BUS_CHANNEL;

export const NO_API_KEY = 'No Deepgram API key provided';

export type MeetingSession = Pick<
  DeepgramStreamingService,
  'start' | 'stop' | 'sendAudio' | 'isStreaming' | 'acceptsAudio' | 'onTranscript' | 'onError'
>;

export interface MeetingTranscriptionContext {
  ipc: TranscriptionIpc;
  /** The in-process bus carrying "audio:sendSystemAudioData" from the capture service. */
  bus: AudioBus;
  /** The meeting's instance (`deepgramService`). */
  session: MeetingSession;
  mixer: PcmMixer;
  getMainWindow: WindowGetter;
  /** `autoEndService.onTranscriptActivity`. */
  onTranscriptActivity?: (reason: string) => void;
  logger?: Logger;
}

export function registerMeetingTranscriptionHandlers(ctx: MeetingTranscriptionContext): IDisposable {
  const { ipc, session, mixer } = ctx;
  const logger = ctx.logger ?? console;
  const store = new DisposableStore();
  const failure = (error: string) => ({ success: false as const, error });

  const onTranscript = (event: TranscriptEvent) => {
    if (pushTo(ctx.getMainWindow(), DeepgramContract.TRANSCRIPT, event)) {
      logger.log(`[Deepgram] Transcript ${event.type}: "${event.text.slice(0, 30)}"`);
    } else {
      logger.warn(`[Deepgram] No main window — ${event.type} transcript event dropped`);
    }
    if (event.type === 'final' && event.text.trim() !== '') {
      try {
        ctx.onTranscriptActivity?.('deepgram-final');
      } catch (e) {
        logger.error('[AutoEnd] onTranscriptActivity (cloud) threw:', errorText(e));
      }
    }
  };

  const onError = (error: Error) => {
    pushTo(ctx.getMainWindow(), DeepgramContract.ERROR, { error: errorText(error) });
  };

  store.add(
    ipc.handle(
      DeepgramContract.START,
      async (payload) => {
        const options = payload ?? {};
        if (!options.apiKey) return failure(NO_API_KEY);
        try {
          session.onTranscript = onTranscript;
          session.onError = onError;
          await session.start(
            options.apiKey,
            {
              language: options.language || 'en',
              sampleRate: options.sampleRate || 16000,
              channels: options.channels || 1,
              encoding: options.encoding || 'linear16',
            },
            options.credentialKind ?? credentialKindOf(options.apiKey),
          );
          mixer._startMixFlushTimer();
          return { success: true as const };
        } catch (e) {
          logger.error('Deepgram start failed:', errorText(e));
          return failure(errorText(e));
        }
      },
      failure,
    ),
  );

  store.add(
    ipc.handle(
      DeepgramContract.STOP,
      async () => {
        try {
          mixer._stopMixFlushTimer();
          const transcript = await session.stop();
          return { success: true as const, transcript };
        } catch (e) {
          logger.error('Deepgram stop failed:', errorText(e));
          return failure(errorText(e));
        }
      },
      failure,
    ),
  );

  // An object, not a bare boolean: the page reads the field after a reload, and a boolean would read as
  // "not streaming" and end a live recording at every reload.
  store.add(ipc.handle(DeepgramContract.STATUS, () => ({ isStreaming: session.isStreaming })));

  store.add(
    ipc.handle(DeepgramContract.SEND_AUDIO, (payload) => {
      const bytes = asByteView(payload);
      if (!bytes || !session.acceptsAudio) return undefined;
      session.sendAudio(Buffer.from(bytes));
      mixer._logAudioChunk('fallback', bytes.byteLength);
      return undefined;
    }),
  );

  store.add(ipc.listen(DeepgramContract.MIC_AUDIO, (payload) => mixer.acceptMicAudio(payload)));
  store.add(ctx.bus.subscribe(SYSTEM_AUDIO_CHANNEL, (payload: unknown) => mixer.acceptSystemAudio(payload)));
  return store;
}
