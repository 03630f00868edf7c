// The meeting workspace's records as the pages read them from the backend, and the sidecar's forms they are
// built from. Backend records are snake_case JSON; times are ISO-8601 texts unless a field says seconds.
import type { Meeting as BackendMeeting } from '../services/meetings';

export interface Attendee {
  name?: string | null;
  email?: string | null;
  avatar?: string | null;
}

/** A meeting of either store; a private meeting's `attendees` may still be the sidecar's JSON text. */
export interface Meeting extends BackendMeeting {
  title?: string | null;
  project_id?: string | null;
  is_pinned?: boolean;
  is_archived?: boolean;
  attendees?: Attendee[] | string | null;
  created_at?: string;
  updated_at?: string;
  scheduled_start_at?: string | null;
  actual_start_at?: string | null;
  duration_seconds?: number | null;
  audio_duration_seconds?: number | null;
  status?: string;
}

export interface TranscriptSegment {
  id: string;
  speaker: string;
  speaker_id: string;
  start_time: number;
  end_time: number;
  text: string;
  confidence: number;
  words: unknown[];
}

export interface MeetingTranscript {
  segments: TranscriptSegment[];
  text?: string;
}

export interface TranscriptSegmentPage {
  segments: TranscriptSegment[];
  has_more?: boolean;
}

export type InsightSectionType = 'text' | 'summary' | 'list' | 'table' | 'actionable' | 'mermaid';

export interface InsightSection {
  id: string;
  title: string;
  type: InsightSectionType | string;
  content: unknown;
  diagram?: string;
}

export interface InsightSectionMeta {
  title?: string;
  type?: InsightSectionType | string;
  columns?: string[];
}

export interface ActionableItem {
  item?: string;
  task?: string;
  assignee?: string;
  priority?: 'high' | 'medium' | string;
  ticket_title?: string;
  ticket_description?: string;
}

export interface InsightContent {
  summary?: string;
  sections?: InsightSection[] | Record<string, unknown>;
  section_meta?: Record<string, InsightSectionMeta>;
  diagrams?: Array<string | { title?: string; mermaid: string }>;
  [field: string]: unknown;
}

export interface MeetingInsight {
  id: string;
  meeting_id: string;
  template_id?: string;
  meeting_type?: string;
  model_id?: string;
  created_at?: string;
  content: InsightContent;
}

export interface MeetingInsightsResult {
  insights: MeetingInsight[];
  status: 'completed' | 'generating' | string | null;
}

export interface MeetingNote {
  content: string;
  content_format?: string;
}

/** The sidecar's transcript line: times in seconds under other names, and every field but `id` optional. */
export interface SidecarTranscriptSegment {
  id: string;
  speaker?: string | null;
  start_time_s?: number | null;
  end_time_s?: number | null;
  text: string;
  confidence?: number | null;
}

/** One stored generation in the sidecar; `content` is the JSON text of an `InsightContent` or Markdown. */
export interface SidecarInsight {
  id: string;
  meeting_id: string;
  template_id?: string;
  model_id?: string;
  created_at?: string;
  content: unknown;
}

export interface PrivateMeetingReply {
  meeting: Meeting;
  segments: SidecarTranscriptSegment[];
  insights: SidecarInsight[];
}
