/**
 * Meaning search over the segments in scope with the configured embedding model. A segment's vector is
 * computed the first time a search meets it and kept, so later searches embed only the question and
 * the segments that arrived since.
 */
import type { Kysely } from 'kysely';
import { isoNow, type Clock } from '../clock';
import type { Database } from '../db/schema';
import type { LanguageModel } from '../insights/llm';
import type { CitedSegment } from './citations';
import { meetingIdsIn, type ChatScope } from './scope';

/** Texts per embedding request. */
const BATCH = 64;

function cosine(a: number[], b: number[]): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return na && nb ? dot / Math.sqrt(na * nb) : 0;
}

export interface EmbeddingSearchDeps {
  db: Kysely<Database>;
  llm: LanguageModel;
  clock: Clock;
  model: string;
}

export async function embeddingSearch(
  deps: EmbeddingSearchDeps,
  scope: ChatScope,
  query: string,
  limit: number,
  signal?: AbortSignal,
): Promise<CitedSegment[]> {
  const { db, llm, model } = deps;
  const segments = await db
    .selectFrom('transcript_segments as s')
    .innerJoin('meetings as m', 'm.id', 's.meeting_id')
    .leftJoin('segment_embeddings as e', (join) => join.onRef('e.segment_id', '=', 's.id').on('e.model', '=', model))
    .select([
      's.id',
      's.meeting_id',
      'm.title as meeting_title',
      's.speaker',
      's.text',
      's.start_time',
      's.end_time',
      'e.vector',
    ])
    .where('s.meeting_id', 'in', meetingIdsIn(db, scope))
    .orderBy('s.arrival', 'asc')
    .execute();
  if (segments.length === 0 || !query.trim()) return [];

  const vectors = new Map<string, number[]>();
  const missing: typeof segments = [];
  for (const segment of segments) {
    const stored = segment.vector ? (JSON.parse(segment.vector) as number[]) : undefined;
    if (stored) vectors.set(segment.id, stored);
    else missing.push(segment);
  }
  for (let i = 0; i < missing.length; i += BATCH) {
    const batch = missing.slice(i, i + BATCH);
    const computed = await llm.embed(
      batch.map((s) => s.text),
      signal,
    );
    const now = isoNow(deps.clock);
    const rows = batch.map((segment, j) => ({
      segment_id: segment.id,
      model,
      vector: JSON.stringify(computed[j] ?? []),
      created_at: now,
    }));
    // Two searches may compute the same segment at once; the first kept vector wins.
    await db
      .insertInto('segment_embeddings')
      .values(rows)
      .onConflict((oc) => oc.columns(['segment_id', 'model']).doNothing())
      .execute();
    batch.forEach((segment, j) => vectors.set(segment.id, computed[j] ?? []));
  }

  const [asked] = await llm.embed([query], signal);
  return segments
    .map((segment) => ({ segment, similarity: cosine(asked ?? [], vectors.get(segment.id) ?? []) }))
    .filter((c) => c.similarity > 0)
    .sort((a, b) => b.similarity - a.similarity)
    .slice(0, limit)
    .map(({ segment }) => ({
      id: segment.id,
      meeting_id: segment.meeting_id,
      meeting_title: segment.meeting_title,
      speaker: segment.speaker,
      text: segment.text,
      start_time: segment.start_time,
      end_time: segment.end_time,
    }));
}
