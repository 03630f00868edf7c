/**
 * Text search over the transcript segments of the meetings in scope. Letters match without case the
 * same way on SQLite and on PostgreSQL: both only fold ASCII in `lower()` (SQLite always, PostgreSQL
 * under the C locale), so an ASCII-only query is matched in SQL with both sides lowered, and a query
 * with other letters is matched here, in JavaScript, over the scope's segments read page by page.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { CitedSegment } from './citations';
import { meetingIdsIn, type ChatScope } from './scope';

const MAX_TERMS = 8;
/** Rows read per page when the match runs here. */
const SCAN_PAGE = 2000;
/** Candidates ranked per search; the best `limit` are answered. */
const MAX_CANDIDATES = 500;

/** `%`, `_` and the escape character itself are literal in the pattern. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The words searched for: the whole phrase first, then its words, lower-cased, without repeats. */
export function searchTerms(query: string): string[] {
  const phrase = query.trim().toLowerCase().replace(/\s+/g, ' ');
  if (!phrase) return [];
  const words = phrase.split(' ').filter((w) => Array.from(w).length >= 2);
  return [...new Set([phrase, ...words])].slice(0, MAX_TERMS);
}

const isAscii = (text: string) => !/[^\p{ASCII}]/u.test(text);

function score(text: string, terms: string[]): number {
  const lowered = text.toLowerCase();
  // The whole phrase counts for more than any of its words.
  return terms.reduce((sum, term, i) => (lowered.includes(term) ? sum + (i === 0 ? terms.length : 1) : sum), 0);
}

function segmentQuery(db: Kysely<Database>, scope: ChatScope) {
  return db
    .selectFrom('transcript_segments as s')
    .innerJoin('meetings as m', 'm.id', 's.meeting_id')
    .select([
      's.id',
      's.meeting_id',
      'm.title as meeting_title',
      's.speaker',
      's.text',
      's.start_time',
      's.end_time',
      's.arrival',
    ])
    .where('s.meeting_id', 'in', meetingIdsIn(db, scope));
}

type Row = CitedSegment & { arrival: number };

export async function searchTranscript(
  db: Kysely<Database>,
  scope: ChatScope,
  query: string,
  limit: number,
): Promise<CitedSegment[]> {
  const terms = searchTerms(query);
  if (terms.length === 0) return [];
  let candidates: Row[] = [];
  if (terms.every(isAscii)) {
    candidates = await segmentQuery(db, scope)
      // SQLite has no default escape character, so it is named on both stores.
      .where((eb) =>
        eb.or(terms.map((term) => sql<boolean>`lower(s.text) like ${`%${escapeLike(term)}%`} escape '\\'`)),
      )
      .orderBy('s.arrival', 'asc')
      .limit(MAX_CANDIDATES)
      .execute();
  } else {
    for (let after = -1; candidates.length < MAX_CANDIDATES;) {
      const page = await segmentQuery(db, scope)
        .where('s.arrival', '>', after)
        .orderBy('s.arrival', 'asc')
        .limit(SCAN_PAGE)
        .execute();
      for (const row of page) if (score(row.text, terms) > 0) candidates.push(row);
      if (page.length < SCAN_PAGE) break;
      after = page[page.length - 1].arrival;
    }
  }
  return candidates
    .map((row) => ({ row, score: score(row.text, terms) }))
    .filter((c) => c.score > 0)
    .sort((a, b) => b.score - a.score || a.row.arrival - b.row.arrival)
    .slice(0, limit)
    .map(({ row }) => ({
      id: row.id,
      meeting_id: row.meeting_id,
      meeting_title: row.meeting_title,
      speaker: row.speaker,
      text: row.text,
      start_time: row.start_time,
      end_time: row.end_time,
    }));
}
