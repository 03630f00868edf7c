/** The meeting export: one record of the meeting, its transcript, the owner's note and its insights. */
import type { MeetingNotesTable } from '../db/schema';
import type { MeetingRow, SegmentRow } from '../meetings/store';
import { contentToMarkdown, fenced } from './markdown';
import { clockTime } from './prompts';
import type { MeetingInsightRecord } from './store';

export interface MeetingExport {
  meeting: {
    id: string;
    title: string | null;
    created_at: string;
    actual_start_at: string | null;
    ended_at: string | null;
    duration_seconds: number | null;
  };
  transcript: Array<{ speaker: string; start_time: string; end_time: string; text: string }>;
  notes: { content: string; content_format: string; updated_at: string } | null;
  insights: MeetingInsightRecord[];
}

export function buildExport(
  meeting: MeetingRow,
  segments: SegmentRow[],
  note: MeetingNotesTable | undefined,
  insights: MeetingInsightRecord[],
): MeetingExport {
  return {
    meeting: {
      id: meeting.id,
      title: meeting.title,
      created_at: meeting.created_at,
      actual_start_at: meeting.actual_start_at,
      ended_at: meeting.ended_at,
      duration_seconds: meeting.duration_seconds,
    },
    transcript: segments.map((s) => ({
      speaker: s.speaker,
      start_time: clockTime(s.start_time),
      end_time: clockTime(s.end_time),
      text: s.text,
    })),
    notes: note ? { content: note.content, content_format: note.content_format, updated_at: note.updated_at } : null,
    insights,
  };
}

const oneLine = (text: string) => text.replace(/\s*\n+\s*/g, ' ').trim();

export function exportToMarkdown(data: MeetingExport): string {
  const { meeting } = data;
  const out: string[] = [`# ${oneLine(meeting.title ?? '') || 'Untitled meeting'}`, ''];
  out.push(`- Created: ${meeting.created_at}`);
  if (meeting.actual_start_at) out.push(`- Started: ${meeting.actual_start_at}`);
  if (meeting.ended_at) out.push(`- Ended: ${meeting.ended_at}`);
  if (meeting.duration_seconds !== null) out.push(`- Duration: ${clockTime(meeting.duration_seconds)}`);
  out.push('', '## Insights', '');
  if (data.insights.length === 0) out.push('No insights generated yet.', '');
  for (const insight of data.insights) {
    out.push(`### ${insight.meeting_type} (${insight.created_at})`, '');
    const { content } = insight;
    if (content.summary) out.push(content.summary.trim(), '');
    for (const section of content.sections ?? []) {
      out.push(`#### ${oneLine(section.title || section.id)}`, '');
      const columns = content.section_meta?.[section.id]?.columns;
      const body = contentToMarkdown(section.type, section.content, { tables: true, columns }).trim();
      out.push(body || '_Nothing noted._', '');
    }
    for (const diagram of content.diagrams ?? []) {
      out.push(`#### ${oneLine(diagram.title)}`, '', ...fenced('mermaid', diagram.mermaid.trim()), '');
    }
  }
  out.push('## Notes', '');
  out.push(data.notes && data.notes.content.trim() ? data.notes.content.trim() : '_No notes._', '');
  out.push('## Transcript', '');
  if (data.transcript.length === 0) out.push('_No transcript._', '');
  for (const line of data.transcript) {
    out.push(`**${oneLine(line.speaker)}** [${line.start_time}–${line.end_time}]: ${oneLine(line.text)}`, '');
  }
  return out.join('\n');
}
