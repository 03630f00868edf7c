// The meeting socket's messages and what each one does to the cached meeting records. The same effects serve the
// meeting page's hook and the recording provider, so both refresh exactly the same keys.
import type { QueryClient } from '@tanstack/react-query';
import {
  invalidateOnSocketProjectAssociated,
  invalidateOnSocketStatus,
  invalidateOnSocketTranscriptCompleted,
} from '../meetings/invalidation';
import type { TranscriptSegment } from '../meetings/records';
import { meetingKeys } from '../services/meetings';

/** One live segment as the backend echoes it. */
export interface SocketSegment {
  id: string;
  segment_id?: string;
  text: string;
  speaker: string;
  speaker_id?: string | null;
  start_time?: number | null;
  end_time?: number | null;
  confidence?: number | null;
}

export type MeetingSocketEvent =
  | { type: 'connected'; meeting_id?: string }
  | { type: 'status_update'; step?: string | null; status?: string | null }
  | { type: 'insights_generated' }
  | { type: 'project_associated' }
  | { type: 'transcript_completed' }
  | { type: 'transcript_segment'; segment?: SocketSegment | null }
  | { type: string; [field: string]: unknown };

/** A text message as an event, or null for anything that is not a JSON object with a text `type`. */
export function parseSocketEvent(data: unknown): MeetingSocketEvent | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return typeof (value as { type?: unknown }).type === 'string' ? (value as MeetingSocketEvent) : null;
}

const orNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const orZero = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** A live segment in the workspace's transcript form. */
export function normalizeLiveSegment(segment: SocketSegment): TranscriptSegment {
  return {
    id: segment.id,
    text: segment.text,
    speaker: segment.speaker,
    speaker_id: segment.speaker_id ?? '',
    start_time: orZero(segment.start_time),
    end_time: orZero(segment.end_time),
    confidence: orZero(segment.confidence),
    words: [],
  };
}

/**
 * Every insights entry of the meeting, typed or not. A key ending in "no type" would match only the untyped entry,
 * and a page showing a template's insights would keep its stale copy.
 */
export const meetingInsightsPrefix = (meetingId: string) => [...meetingKeys.detail(meetingId), 'insights'] as const;

/** What the view state learns from one event; the cache effects are run by `applySocketEffects`. */
export interface SocketStateChange {
  pipeline?: { step: string | null; status: string | null };
  segment?: SocketSegment;
}

export function stateChangeOf(event: MeetingSocketEvent): SocketStateChange {
  if (event.type === 'status_update')
    return { pipeline: { step: orNull(event.step), status: orNull(event.status) } };
  if (event.type === 'transcript_segment') {
    const segment = (event as { segment?: unknown }).segment;
    if (segment && typeof segment === 'object') return { segment: segment as SocketSegment };
  }
  return {};
}

/** Runs the event's cache refreshes; answers which pipeline outcome it reported, if any. */
export function applySocketEffects(
  client: QueryClient,
  meetingId: string,
  event: MeetingSocketEvent,
): 'completed' | 'failed' | null {
  switch (event.type) {
    case 'status_update': {
      const status = orNull((event as { status?: unknown }).status);
      if (status === 'completed') {
        for (const queryKey of [
          meetingKeys.detail(meetingId),
          meetingKeys.transcript(meetingId),
          meetingInsightsPrefix(meetingId),
          meetingKeys.lists(),
        ])
          void client.invalidateQueries({ queryKey });
        return status;
      }
      if (status === 'failed') {
        void invalidateOnSocketStatus(client, meetingId, status);
        return status;
      }
      return null;
    }
    case 'insights_generated':
      void client.invalidateQueries({ queryKey: meetingInsightsPrefix(meetingId) });
      return null;
    case 'project_associated':
      void invalidateOnSocketProjectAssociated(client, meetingId);
      return null;
    case 'transcript_completed':
      void invalidateOnSocketTranscriptCompleted(client, meetingId);
      return null;
    default:
      return null;
  }
}
