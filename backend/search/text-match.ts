/**
 * The one case rule of text search, on SQLite and on PostgreSQL alike: a text matches when its
 * JavaScript lower-case form holds the query's lower-case form, character for character. `%` and `_`
 * never act as wildcards. SQL's `lower()` folds only ASCII letters on SQLite (and on PostgreSQL under
 * the C locale), so SQL may only narrow the rows by the query's ASCII part; whenever the query holds
 * other letters, `matchesText` decides over the rows SQL let through.
 */
import { sql, type RawBuilder } from 'kysely';
import { escapeLike } from '../chat/transcript-search';

export { escapeLike };

const isAscii = (text: string) => !/[\u0080-\u{10ffff}]/u.test(text);

export interface TextQuery {
  /** The query as matched: trimmed and lower-cased. */
  folded: string;
  /** True when SQL's answer is final (an ASCII query); false when `matchesText` must confirm each row. */
  exactInSql: boolean;
  /** The longest ASCII run of the query that SQL narrows by; empty means SQL cannot narrow at all. */
  sqlNeedle: string;
}

export function textQuery(query: string): TextQuery | null {
  const folded = query.trim().toLowerCase();
  if (!folded) return null;
  if (isAscii(folded)) return { folded, exactInSql: true, sqlNeedle: folded };
  const runs = folded.split(/[\u0080-\u{10ffff}]+/u).filter((run) => run.trim().length > 0);
  const sqlNeedle = runs.reduce((best, run) => (run.length > best.length ? run : best), '');
  return { folded, exactInSql: false, sqlNeedle };
}

/**
 * The SQL condition "column holds the needle" (a lowered comparison; the escape character is named on
 * both stores because SQLite has no default one). `needle` is bound, never spliced into the text.
 */
export function sqlContains(column: RawBuilder<unknown>, needle: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${column}) like ${`%${escapeLike(needle)}%`} escape '\\'`;
}

export function matchesText(text: string | null | undefined, query: TextQuery): boolean {
  return typeof text === 'string' && text.toLowerCase().includes(query.folded);
}

/** Where the query starts in `text` under the case rule, or -1. */
export function matchIndex(text: string, query: TextQuery): number {
  const lowered = text.toLowerCase();
  const at = lowered.indexOf(query.folded);
  // Lower-casing a few letters changes the length; then positions no longer line up, so start at 0.
  return at < 0 ? -1 : lowered.length === text.length ? at : 0;
}

/** A part of `text` around the first match, at most about `width` characters, with "…" where cut. */
export function excerpt(text: string, query: TextQuery, width = 160): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= width) return flat;
  const at = Math.max(0, matchIndex(flat, query));
  const start = Math.max(0, Math.min(at - Math.floor(width / 3), flat.length - width));
  const end = Math.min(flat.length, start + width);
  return `${start > 0 ? '…' : ''}${flat.slice(start, end).trim()}${end < flat.length ? '…' : ''}`;
}
