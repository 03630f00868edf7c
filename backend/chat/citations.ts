/** The sources of an answer as the pages draw them under it. */

export interface ChatCitation {
  start_time_display: string;
  end_time_display: string;
  speakers: string[];
  text_preview: string;
}

/** The segment fields a citation is made of. */
export interface CitedSegment {
  id: string;
  meeting_id: string;
  meeting_title: string | null;
  speaker: string;
  text: string;
  start_time: number;
  end_time: number;
}

export const PREVIEW_LENGTH = 200;

/** Seconds into the meeting as "m:ss"; minutes keep counting past the hour. */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** At most `length` characters (not UTF-16 units), an ellipsis marking a cut. */
export function preview(text: string, length = PREVIEW_LENGTH): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length <= length ? chars.join('') : `${chars.slice(0, length - 1).join('')}…`;
}

export function toCitation(segment: CitedSegment): ChatCitation {
  const speaker = segment.speaker.trim();
  return {
    start_time_display: formatClock(segment.start_time),
    end_time_display: formatClock(segment.end_time),
    speakers: speaker ? [speaker] : [],
    text_preview: preview(segment.text),
  };
}

/** Most citations kept with one answer; the pages show the first three. */
export const MAX_CITATIONS = 10;

/** Collects the segments the tools handed the model during one answer, first use first, no repeats. */
export class CitationCollector {
  private readonly segments = new Map<string, CitedSegment>();

  add(segments: CitedSegment[]): void {
    for (const segment of segments) if (!this.segments.has(segment.id)) this.segments.set(segment.id, segment);
  }

  citations(): ChatCitation[] {
    return [...this.segments.values()].slice(0, MAX_CITATIONS).map(toCitation);
  }
}
