/**
 * Dictation (members of `desktopAPI`): speech turned into text for a chat message or a meeting's notes. The main
 * window's page is asked for its notes meeting and its shown meeting by a push, and answers by a message.
 */
import { z } from 'zod';
import type { TranscriptEvent } from '../deepgram-streaming/types';
import { channelNames, message, push, request, type Outcome } from './contract';
import type { TranscriptionStopReply } from './deepgram.contract';

export type MeetingId = string | number;

/** Text for the main window's notes, with the meeting it belongs to. */
export interface DictationTextEvent {
  text: string;
  meetingId: MeetingId | null;
}

export const DictationStartRequest = z
  .object({
    apiKey: z.string().nullish(),
    meetingId: z.union([z.string(), z.number()]).nullish(),
    mode: z.string().nullish(),
  })
  .nullish();

export const DictationContract = {
  START: request('dictation:start', [DictationStartRequest]).returns<Outcome>(),
  STOP: request('dictation:stop').returns<TranscriptionStopReply>(),
  /** Raw audio of the dictating page's microphone; anything that is not bytes is ignored. */
  SEND_AUDIO: message('dictation:send-audio', [z.unknown()], { generic: true }),
  /** What the main window's page answered on "dictation:active-meeting-response", else `{ meetingId: null }`. */
  GET_ACTIVE_MEETING: request('dictation:get-active-meeting').returns<unknown>(),
  TRANSCRIPT: push('dictation:transcript').carries<[event: TranscriptEvent]>(),
  INTERIM_TEXT: push('dictation:interim-text').carries<[text: DictationTextEvent]>(),
  TEXT_RECEIVED: push('dictation:text-received').carries<[text: DictationTextEvent]>(),
  /** To the widget only. */
  ERROR: push('dictation:error').carries<[{ error: string }]>(),
  REQUEST_ACTIVE_MEETING: push('dictation:request-active-meeting').carries<[]>(),
  /** The page's answer to "dictation:request-active-meeting", passed on as it came. */
  ACTIVE_MEETING_RESPONSE: message('dictation:active-meeting-response', [z.unknown()], { generic: true }),
  OPEN_LATEST_MEETING: push('dictation:open-latest-meeting').carries<[]>(),
  CREATE_NOTES_MEETING: push('dictation:create-notes-meeting').carries<[]>(),
  /** The page's answer to "dictation:create-notes-meeting": `{ meetingId }` of the meeting it made, if any. */
  NOTES_MEETING_READY: message('dictation:notes-meeting-ready', [z.unknown()], { generic: true }),
} as const;

export const DictationChannels = channelNames(DictationContract);
