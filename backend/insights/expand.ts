/** Transcript excerpts behind a statement of the insights, ranked by the words they share with it. */
import type { SegmentRow } from '../meetings/store';
import { clockTime } from './prompts';

export const EXCERPT_COUNT = 3;

// Words too common to tie a statement to one moment of the meeting.
const STOP_WORDS = new Set(
  'the and for are but not you all any can had her was one our out has his how its may new now see two who did get him let put say she too use that with have this will your from they been were what when where which while would there their them then than into also just more some such only over very about after again should could each other these those being does'.split(
    ' ',
  ),
);

function wordsOf(text: string): Set<string> {
  const words = new Set<string>();
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    if (word.length >= 3 && !STOP_WORDS.has(word)) words.add(word);
  }
  return words;
}

export interface Excerpt {
  text: string;
  start_time: string;
  speaker: string;
}

export function rankExcerpts(statement: string, segments: SegmentRow[], count = EXCERPT_COUNT): Excerpt[] {
  const wanted = wordsOf(statement);
  if (wanted.size === 0) return [];
  return segments
    .map((segment, order) => {
      let shared = 0;
      for (const word of wordsOf(segment.text)) if (wanted.has(word)) shared++;
      return { segment, order, shared };
    })
    .filter((s) => s.shared > 0)
    .sort((a, b) => b.shared - a.shared || a.order - b.order)
    .slice(0, count)
    .map(({ segment }) => ({
      text: segment.text,
      start_time: clockTime(segment.start_time),
      speaker: segment.speaker,
    }));
}
