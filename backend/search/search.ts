/**
 * Global search over what one user may read: meeting titles, transcript segments, the text of each
 * meeting's newest insight, conversation titles and messages, project names and descriptions. Each
 * kind gives its best candidates; they are ranked together by relevance, then newest first.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { relevance } from './relevance';
import { UNTITLED_MEETING, type ResultType, type SearchResult } from './records';
import { excerpt, matchesText, sqlContains, textQuery, type TextQuery } from './text-match';

/** Rows read per page where JavaScript confirms the matches. */
const SCAN_PAGE = 1000;
/** Meetings whose segments one query reads where JavaScript confirms the matches. */
const MEETINGS_PER_SCAN = 50;
/** Candidates each kind offers at least, so that a strong old match can outrank newer weak ones. */
const MIN_CANDIDATES = 100;

export interface SearchRequest {
  query: string;
  type: ResultType | 'all';
  limit: number;
  offset: number;
}

type Finder = (db: Kysely<Database>, userId: string, q: TextQuery, cap: number) => Promise<SearchResult[]>;

const column = (name: string) => sql.ref(name);
const always = sql<boolean>`1 = 1`;

/** SQL's narrowing of `name` by the query (nothing when the query has no ASCII part). */
const narrow = (name: string, q: TextQuery) => (q.sqlNeedle ? sqlContains(column(name), q.sqlNeedle) : always);

/** The needle as it appears inside a JSON text (quotes and backslashes escaped). */
const jsonNeedle = (needle: string) => JSON.stringify(needle).slice(1, -1);

/** Reads pages until `cap` rows are accepted or the rows run out. */
async function collect<Row>(
  page: (limit: number, offset: number) => Promise<Row[]>,
  accept: (row: Row) => boolean,
  cap: number,
): Promise<Row[]> {
  const kept: Row[] = [];
  for (let offset = 0; kept.length < cap; offset += SCAN_PAGE) {
    const rows = await page(SCAN_PAGE, offset);
    for (const row of rows) if (kept.length < cap && accept(row)) kept.push(row);
    if (rows.length < SCAN_PAGE) break;
  }
  return kept;
}

const findMeetings: Finder = async (db, userId, q, cap) => {
  const rows = await collect(
    (limit, offset) =>
      db
        .selectFrom('meetings')
        .select(['id', 'title', 'created_at'])
        .where('user_id', '=', userId)
        .where('title', 'is not', null)
        .where(narrow('title', q))
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute(),
    (row) => matchesText(row.title, q),
    cap,
  );
  return rows.map((row) => ({
    id: row.id,
    type: 'meeting',
    title: row.title ?? UNTITLED_MEETING,
    relevance_score: relevance(row.title ?? '', q, 'title'),
    meeting_id: row.id,
    created_at: row.created_at,
  }));
};

/** One result per meeting: its first segment that matches. */
const findTranscripts: Finder = async (db, userId, q, cap) => {
  const best = new Map<string, { meeting_id: string; title: string | null; created_at: string; text: string }>();
  if (q.exactInSql) {
    const firsts = await db
      .selectFrom('transcript_segments as s')
      .innerJoin('meetings as m', 'm.id', 's.meeting_id')
      .select(['s.meeting_id', 'm.title', 'm.created_at', (eb) => eb.fn.min('s.arrival').as('first')])
      .where('m.user_id', '=', userId)
      .where(sqlContains(column('s.text'), q.sqlNeedle))
      .groupBy(['s.meeting_id', 'm.title', 'm.created_at'])
      .orderBy('m.created_at', 'desc')
      .orderBy('s.meeting_id')
      .limit(cap)
      .execute();
    if (firsts.length > 0) {
      const texts = await db
        .selectFrom('transcript_segments')
        .select(['arrival', 'text'])
        .where(
          'arrival',
          'in',
          firsts.map((f) => Number(f.first)),
        )
        .execute();
      const byArrival = new Map(texts.map((t) => [Number(t.arrival), t.text]));
      for (const f of firsts) {
        best.set(f.meeting_id, { ...f, text: byArrival.get(Number(f.first)) ?? '' });
      }
    }
  } else {
    // Meeting by meeting, newest first, each through its own segment index: a scan of the whole table in
    // arrival order would be joined and sorted anew for every page.
    const meetings = await db
      .selectFrom('meetings')
      .select(['id', 'title', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute();
    for (let i = 0; i < meetings.length && best.size < cap; i += MEETINGS_PER_SCAN) {
      const chunk = meetings.slice(i, i + MEETINGS_PER_SCAN);
      const rows = await db
        .selectFrom('transcript_segments')
        .select(['meeting_id', 'text'])
        .where(
          'meeting_id',
          'in',
          chunk.map((m) => m.id),
        )
        .where(narrow('text', q))
        .orderBy('arrival')
        .execute();
      const hits = new Map<string, string>();
      for (const row of rows)
        if (!hits.has(row.meeting_id) && matchesText(row.text, q)) hits.set(row.meeting_id, row.text);
      for (const m of chunk) {
        const text = hits.get(m.id);
        if (text !== undefined && best.size < cap)
          best.set(m.id, { meeting_id: m.id, title: m.title, created_at: m.created_at, text });
      }
    }
  }
  return [...best.values()].map((row) => ({
    id: row.meeting_id,
    type: 'transcript',
    title: row.title || UNTITLED_MEETING,
    description: excerpt(row.text, q),
    relevance_score: relevance(row.text, q, 'body'),
    meeting_id: row.meeting_id,
    created_at: row.created_at,
  }));
};

/** The readable texts of a stored insight: summary, section titles and every text inside the sections. */
export function insightTexts(content: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return [];
  }
  const texts: string[] = [];
  const walk = (value: unknown) => {
    if (typeof value === 'string') texts.push(value);
    else if (typeof value === 'number') texts.push(String(value));
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  const record = (parsed ?? {}) as { summary?: unknown; sections?: unknown };
  walk(record.summary);
  if (Array.isArray(record.sections)) {
    for (const section of record.sections as Array<{ title?: unknown; content?: unknown }>) {
      walk(section?.title);
      walk(section?.content);
    }
  }
  return texts;
}

const findInsights: Finder = async (db, userId, q, cap) => {
  const found: SearchResult[] = [];
  await collect(
    (limit, offset) =>
      db
        .selectFrom('meeting_insights as i')
        .innerJoin('meetings as m', 'm.id', 'i.meeting_id')
        .select(['i.id', 'i.meeting_id', 'i.content', 'i.created_at', 'm.title'])
        .where('m.user_id', '=', userId)
        .where('i.user_id', '=', userId)
        // Only each meeting's newest generation: older ones are superseded.
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('meeting_insights as n')
                .select('n.id')
                .whereRef('n.meeting_id', '=', 'i.meeting_id')
                .where((eb) =>
                  eb.or([
                    eb('n.created_at', '>', eb.ref('i.created_at')),
                    eb.and([eb('n.created_at', '=', eb.ref('i.created_at')), eb('n.id', '>', eb.ref('i.id'))]),
                  ]),
                ),
            ),
          ),
        )
        .where(q.sqlNeedle ? sqlContains(column('i.content'), jsonNeedle(q.sqlNeedle)) : always)
        .orderBy('i.created_at', 'desc')
        .orderBy('i.id')
        .limit(limit)
        .offset(offset)
        .execute(),
    (row) => {
      const hit = insightTexts(row.content).find((text) => matchesText(text, q));
      if (hit === undefined) return false;
      found.push({
        id: row.id,
        type: 'insight',
        title: row.title || UNTITLED_MEETING,
        description: excerpt(hit, q),
        relevance_score: relevance(hit, q, 'body'),
        meeting_id: row.meeting_id,
        created_at: row.created_at,
      });
      return true;
    },
    cap,
  );
  return found;
};

const findChats: Finder = async (db, userId, q, cap) => {
  const found: SearchResult[] = [];
  const messageMatch = (eb: any) =>
    eb.exists(
      eb
        .selectFrom('chat_messages as cm')
        .select('cm.id')
        .whereRef('cm.conversation_id', '=', 'c.id')
        .where(narrow('cm.content', q)),
    );
  await collect(
    (limit, offset) =>
      db
        .selectFrom('chat_conversations as c')
        .select(['c.id', 'c.title', 'c.meeting_id', 'c.updated_at'])
        .where('c.user_id', '=', userId)
        .where((eb) => eb.or([narrow('c.title', q), messageMatch(eb)]))
        .orderBy('c.updated_at', 'desc')
        .orderBy('c.id')
        .limit(limit)
        .offset(offset)
        .execute()
        .then(async (conversations) => {
          if (conversations.length === 0) return [];
          const messages = await db
            .selectFrom('chat_messages')
            .select(['conversation_id', 'content'])
            .where(
              'conversation_id',
              'in',
              conversations.map((c) => c.id),
            )
            .where(narrow('content', q))
            .orderBy('seq')
            .execute();
          return conversations.map((c) => ({
            ...c,
            hit: messages.find((m) => m.conversation_id === c.id && matchesText(m.content, q))?.content,
          }));
        }),
    (row) => {
      const inTitle = matchesText(row.title, q);
      if (!inTitle && row.hit === undefined) return false;
      found.push({
        id: row.id,
        type: 'chat',
        title: row.title,
        ...(row.hit !== undefined ? { description: excerpt(row.hit, q) } : {}),
        relevance_score: inTitle ? relevance(row.title, q, 'title') : relevance(row.hit!, q, 'body'),
        meeting_id: row.meeting_id,
        created_at: row.updated_at,
      });
      return true;
    },
    cap,
  );
  return found;
};

const findProjects: Finder = async (db, userId, q, cap) => {
  const rows = await collect(
    (limit, offset) =>
      db
        .selectFrom('projects')
        .select(['id', 'name', 'description', 'created_at'])
        .where('user_id', '=', userId)
        .where((eb) => eb.or([narrow('name', q), narrow('description', q)]))
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute(),
    (row) => matchesText(row.name, q) || matchesText(row.description, q),
    cap,
  );
  return rows.map((row) => ({
    id: row.id,
    type: 'project',
    title: row.name,
    ...(row.description ? { description: row.description } : {}),
    relevance_score: matchesText(row.name, q)
      ? relevance(row.name, q, 'title')
      : relevance(row.description ?? '', q, 'body'),
    meeting_id: null,
    created_at: row.created_at,
  }));
};

const FINDERS: Record<ResultType, Finder> = {
  meeting: findMeetings,
  transcript: findTranscripts,
  insight: findInsights,
  chat: findChats,
  project: findProjects,
};

export async function search(
  db: Kysely<Database>,
  userId: string,
  request: SearchRequest,
): Promise<{ results: SearchResult[]; hasMore: boolean }> {
  const q = textQuery(request.query);
  if (!q) return { results: [], hasMore: false };
  const cap = Math.max(MIN_CANDIDATES, request.offset + request.limit + 1);
  const kinds = request.type === 'all' ? (Object.keys(FINDERS) as ResultType[]) : [request.type];
  const found = (await Promise.all(kinds.map((kind) => FINDERS[kind](db, userId, q, cap)))).flat();
  found.sort(
    (a, b) =>
      b.relevance_score - a.relevance_score ||
      (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0) ||
      (a.type < b.type ? -1 : a.type > b.type ? 1 : a.id < b.id ? -1 : 1),
  );
  return {
    results: found.slice(request.offset, request.offset + request.limit),
    hasMore: found.length > request.offset + request.limit,
  };
}
