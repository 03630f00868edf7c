/**
 * How well a text answers a query, from 0 to 1: a match in the title counts more than one in the body,
 * an exact title more than a prefix, a prefix more than a match inside; a match that covers more of
 * the text counts slightly more.
 */
import { matchIndex, type TextQuery } from './text-match';

export type MatchField = 'title' | 'body';

export function relevance(text: string, query: TextQuery, field: MatchField): number {
  const at = matchIndex(text, query);
  if (at < 0) return 0;
  const whole = text.trim().toLowerCase() === query.folded;
  const place = whole ? 1 : at === 0 ? 0.9 : /\w/.test(text[at - 1] ?? '') ? 0.75 : 0.8;
  const coverage = Math.min(1, query.folded.length / Math.max(1, text.length));
  const weight = field === 'title' ? 1 : 0.7;
  const score = weight * (whole ? 1 : place * 0.9 + coverage * 0.1);
  return Math.round(Math.min(1, Math.max(0, score)) * 1000) / 1000;
}
