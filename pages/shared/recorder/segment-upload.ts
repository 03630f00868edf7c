import type { TranscriptEvent } from '../bridge/types';
import { STT_PROVIDER, TRANSCRIPT_LANGUAGE } from './keys';
import type { TranscriptSegmentUpload } from './types';

/** "seg_" and the counter in at least three digits: 7 gives "seg_007", 1000 gives "seg_1000". */
export const fallbackSegmentId = (counter: number): string => `seg_${String(counter).padStart(3, '0')}`;

/**
 * The upload body of one final segment. Only an absent or null field falls back: an empty text, a zero time or a
 * zero confidence are real values and go up unchanged.
 */
export function buildSegmentUpload(event: TranscriptEvent, counter: number): TranscriptSegmentUpload {
  const segment = (event.segment ?? undefined) as Partial<NonNullable<TranscriptEvent['segment']>> | undefined;
  const eventSpeaker = event.speaker === null || event.speaker === undefined ? undefined : String(event.speaker);
  return {
    segment_id: segment?.id ?? fallbackSegmentId(counter),
    text: event.text,
    speaker: segment?.speaker ?? eventSpeaker ?? 'Unknown',
    speaker_id: segment?.speaker_id ?? null,
    start_time: segment?.start_time ?? 0,
    end_time: segment?.end_time ?? 0,
    confidence: segment?.confidence ?? null,
    words: (segment?.words as unknown[] | undefined) ?? null,
    language: TRANSCRIPT_LANGUAGE,
    stt_provider: STT_PROVIDER,
  };
}

/** The live line's speaker: the segment's, else the event's, else none. */
export function lineSpeaker(event: TranscriptEvent): string | null {
  const speaker = event.segment?.speaker ?? event.speaker ?? null;
  return speaker === null ? null : String(speaker);
}
