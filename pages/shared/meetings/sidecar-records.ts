// Private meetings as the sidecar keeps them, read through `vaultAPI` and turned into the workspace's records.
import { bridge } from '../bridge/types';
import { parseInsightSections } from '../insights/parse-insight-sections';
import type {
  Attendee,
  InsightContent,
  Meeting,
  MeetingInsight,
  MeetingInsightsResult,
  PrivateMeetingReply,
  SidecarInsight,
  SidecarTranscriptSegment,
  TranscriptSegment,
} from './records';

export const VAULT_UNAVAILABLE = 'Vault API not available';

/** A private meeting's attendees arrive as JSON text; anything that is not a JSON list reads as nobody. */
export function parseAttendees(value: unknown): Attendee[] {
  if (Array.isArray(value)) return value as Attendee[];
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as Attendee[]) : [];
  } catch {
    return [];
  }
}

export function toTranscriptSegment(segment: SidecarTranscriptSegment): TranscriptSegment {
  return {
    id: segment.id,
    speaker: segment.speaker || 'Speaker',
    speaker_id: segment.speaker || '0',
    start_time: segment.start_time_s ?? 0,
    end_time: segment.end_time_s ?? 0,
    text: segment.text,
    confidence: segment.confidence ?? 1,
    words: [],
  };
}

/** The bridge object, when it offers the member a read needs. */
function vaultWith(member: 'getMeeting' | 'getTranscriptSegments') {
  const api = bridge().vaultAPI;
  if (typeof api?.[member] !== 'function') throw new Error(VAULT_UNAVAILABLE);
  return api as Required<Pick<NonNullable<typeof api>, typeof member>>;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export async function fetchPrivateMeeting(meetingId: string): Promise<PrivateMeetingReply> {
  const reply = (await vaultWith('getMeeting').getMeeting(String(meetingId))) as Record<string, unknown> | null;
  const record = reply && typeof reply === 'object' ? reply : {};
  return {
    meeting: (record.meeting ?? reply) as Meeting,
    segments: listOf<SidecarTranscriptSegment>(record.segments),
    insights: listOf<SidecarInsight>(record.insights),
  };
}

/** Page 1 of 50 segments, as the bridge reads it without a page. */
export async function fetchPrivateTranscriptSegments(
  meetingId: string,
): Promise<{ segments: SidecarTranscriptSegment[] }> {
  const reply = (await vaultWith('getTranscriptSegments').getTranscriptSegments(String(meetingId))) as {
    segments?: unknown;
  } | null;
  return { segments: listOf<SidecarTranscriptSegment>(reply?.segments) };
}

/** Stored content is the JSON text of an `InsightContent` or plain Markdown; JSON that is not one reads as Markdown. */
export function toInsightContent(content: unknown): InsightContent {
  if (typeof content !== 'string') return content as InsightContent;
  try {
    const parsed: unknown = JSON.parse(content);
    if (parsed && typeof parsed === 'object' && 'sections' in parsed) return parsed as InsightContent;
  } catch {
    // Markdown, read below.
  }
  return { sections: parseInsightSections(content) };
}

export function toMeetingInsights(insights: SidecarInsight[]): MeetingInsightsResult {
  if (insights.length === 0) return { insights: [], status: null };
  const converted: MeetingInsight[] = insights.map((insight) => ({
    id: insight.id,
    meeting_id: insight.meeting_id,
    template_id: insight.template_id,
    meeting_type: insight.template_id,
    model_id: insight.model_id,
    created_at: insight.created_at,
    content: toInsightContent(insight.content),
  }));
  return { insights: converted, status: 'completed' };
}
