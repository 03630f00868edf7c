/**
 * A cloud meeting's live transcription (`deepgramAPI`): the page starts and stops the meeting's session, asks for
 * its status after a reload and in a pinch sends microphone frames itself; transcripts and errors come back as
 * pushes. The private chunker pushes its transcripts on the same channel.
 */
import { z } from 'zod';
import { AudioChannels } from '../../engine/contracts/audio.contract';
import type { SttSegment, SttWord, TranscriptEvent, TranscriptResult } from '../deepgram-streaming/types';
import { channelNames, message, push, request, type Outcome } from './contract';

export type { SttSegment, SttWord, TranscriptEvent, TranscriptResult };

/** What the page passes to "deepgram:start"; a missing, empty or zero value takes the default. */
export const DeepgramStartOptions = z
  .object({
    apiKey: z.string().nullish(),
    /** "token" for the backend's grant token, "key" for an API key; absent: told by the credential's form. */
    credentialKind: z.enum(['key', 'token']).nullish(),
    language: z.string().nullish(),
    sampleRate: z.number().int().nonnegative().nullish(),
    channels: z.number().int().nonnegative().nullish(),
    encoding: z.string().nullish(),
  })
  .nullish();

export type DeepgramStartInput = z.input<typeof DeepgramStartOptions>;

/** The session's transcript when it stopped, or why it could not stop. */
export type TranscriptionStopReply =
  { success: true; transcript: TranscriptResult } | { success: false; error: string };

export const DeepgramContract = {
  START: request('deepgram:start', [DeepgramStartOptions]).returns<Outcome>(),
  STOP: request('deepgram:stop').returns<TranscriptionStopReply>(),
  /** An object, not a bare boolean: a page reading a boolean after a reload would end a live recording. */
  STATUS: request('deepgram:status').returns<{ isStreaming: boolean }>(),
  /** Microphone frames from the page (bytes of 16-bit PCM); anything else is ignored. */
  SEND_AUDIO: request('deepgram:send-audio', [z.unknown()]).returns<undefined>(),
  TRANSCRIPT: push('deepgram:transcript').carries<[event: TranscriptEvent]>(),
  ERROR: push('deepgram:error').carries<[{ error: string }]>(),
  /** The microphone's frames of the engine's capture, heard here for the mix. */
  MIC_AUDIO: message(AudioChannels.SEND_MIC_AUDIO_DATA, [z.unknown()]),
} as const;

export const DeepgramChannels = channelNames(DeepgramContract);

/** The in-process bus channel on which the engine's capture publishes system audio. */
export const SYSTEM_AUDIO_BUS_CHANNEL = AudioChannels.SEND_SYSTEM_AUDIO_DATA;
