/**
 * Search and dashboard latency of the backend on SQLite and on PostgreSQL (when installed), measured in
 * one run: search over 1,000 meetings of 200 transcript segments each, and the dashboard of a user with
 * 500 meetings (with insights and calendar events). Each figure is also printed as a ratio to the
 * health route of the same server, and PostgreSQL's as a ratio to SQLite's.
 *
 *   npx tsx bench/dashboard-search.bench.ts     (BENCH_ROUNDS=60)
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { startServer, type RunningBackend } from '../backend/server';
import { findPostgresBinaries, startPostgres, type PostgresCluster } from '../testing/postgres';

const rounds = Number(process.env.BENCH_ROUNDS ?? 60);
const SEARCH_MEETINGS = 1000;
const SEGMENTS_EACH = 200;
const DASHBOARD_MEETINGS = 500;

const WORDS = (
  'we should ship the release after review budget plan roadmap customer feedback latency design team ' +
  'meeting action decision follow up next week sprint backlog metrics growth hiring onboarding launch'
).split(' ');

/** A deterministic pseudo-random sequence, so both stores hold the same text. */
function rng(seed: number) {
  let state = seed >>> 0;
  return () => (state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

function sentence(next: () => number, i: number): string {
  const words = Array.from({ length: 12 }, () => WORDS[Math.floor(next() * WORDS.length)]);
  if (i % 997 === 0) words.push('zanzibar');
  if (i % 1499 === 0) words.push("l'équipe");
  return words.join(' ');
}

async function signIn(url: string, email: string) {
  const password = 'correct horse battery';
  await fetch(`${url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, full_name: 'Bench User' }),
  });
  const login = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await login.json()) as { access_token: string; user: { id: string } };
  return { token: body.access_token, id: body.user.id };
}

async function insertAll<T>(backend: RunningBackend, table: string, rows: T[]) {
  for (let i = 0; i < rows.length; i += 400) {
    await backend.ctx.db
      .insertInto(table as never)
      .values(rows.slice(i, i + 400) as never)
      .execute();
  }
}

async function seed(backend: RunningBackend) {
  const searcher = await signIn(backend.url, 'search@bench.test');
  const viewer = await signIn(backend.url, 'dashboard@bench.test');
  const now = Date.now();
  const next = rng(42);
  const meeting = (userId: string, i: number, at: number) => ({
    id: randomUUID(),
    user_id: userId,
    title: `Meeting ${i} ${WORDS[i % WORDS.length]}`,
    status: 'completed',
    privacy_type: 'cloud',
    attendees: JSON.stringify([{ name: 'Jane Doe', email: 'jane@bench.test' }]),
    duration_seconds: 1800,
    actual_start_at: new Date(at).toISOString(),
    created_at: new Date(at).toISOString(),
    updated_at: new Date(at).toISOString(),
  });
  const searchMeetings = Array.from({ length: SEARCH_MEETINGS }, (_, i) =>
    meeting(searcher.id, i, now - i * 3_600_000),
  );
  await insertAll(backend, 'meetings', searchMeetings);
  let n = 0;
  for (let m = 0; m < searchMeetings.length; m += 10) {
    const segments = searchMeetings.slice(m, m + 10).flatMap((mt) =>
      Array.from({ length: SEGMENTS_EACH }, (_, s) => ({
        id: randomUUID(),
        meeting_id: mt.id,
        dedupe_key: `k${s}`,
        segment_id: `s${s}`,
        text: sentence(next, n++),
        speaker: 'Speaker 1',
        start_time: s * 5,
        end_time: s * 5 + 4,
        created_at: mt.created_at,
      })),
    );
    await insertAll(backend, 'transcript_segments', segments);
  }
  // 500 meetings over the last 30 days, a tenth of them today, each with an insight.
  const dashboardMeetings = Array.from({ length: DASHBOARD_MEETINGS }, (_, i) =>
    meeting(viewer.id, i, i < 50 ? now - i * 60_000 : now - (i / DASHBOARD_MEETINGS) * 29 * 86_400_000),
  );
  await insertAll(backend, 'meetings', dashboardMeetings);
  await insertAll(
    backend,
    'meeting_insights',
    dashboardMeetings.map((mt) => ({
      id: randomUUID(),
      meeting_id: mt.id,
      user_id: viewer.id,
      template_id: 'summary',
      meeting_type: 'summary',
      content: JSON.stringify({ summary: 'x', sections: [], section_meta: {}, diagrams: [] }),
      action_items_count: 3,
      decisions_count: 1,
      created_at: mt.created_at,
    })),
  );
  await backend.ctx.calendar.upsertEvents(
    viewer.id,
    Array.from({ length: 20 }, (_, i) => ({
      externalId: `e${i}`,
      title: `Event ${i}`,
      startTime: new Date(now - i * 600_000),
      meetingUrl: 'https://meet.google.com/abc-defg-hij',
    })),
  );
  return { searcher, viewer };
}

async function measure(url: string, token: string | undefined, paths: string[], count = rounds) {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    for (const p of paths) {
      const started = performance.now();
      const answer = await fetch(`${url}/api/v1${p}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`${p}: ${answer.status}`);
      times.push(performance.now() - started);
    }
  }
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)],
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))],
  };
}

/** A rare word, a common one, a phrase, text with non-ASCII letters, a title, and one letter SQL cannot narrow by. */
const QUERIES = ['zanzibar', 'roadmap', 'ship the release', "l'équipe", 'meeting 42', 'é'];
const searchPath = (q: string) => `/search?q=${encodeURIComponent(q)}&type=all&limit=50&offset=0`;
const SEARCHES = QUERIES.map(searchPath);

async function run(store: string, databaseUrl?: string) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-dashboard-'));
  const backend = await startServer({
    dataDir,
    databaseUrl,
    autoVerifyEmail: true,
    logLevel: 'warn',
    reminderIntervalMs: 0,
    authRateLimit: { max: 100_000, windowMs: 60_000 },
  });
  try {
    const seedStart = performance.now();
    const { searcher, viewer } = await seed(backend);
    const seeded = ((performance.now() - seedStart) / 1000).toFixed(1);
    const health = await measure(backend.url, undefined, ['/health']);
    const search = await measure(backend.url, searcher.token, SEARCHES);
    const perQuery: string[] = [];
    for (const q of QUERIES) {
      perQuery.push(
        `${JSON.stringify(q)} ${ms((await measure(backend.url, searcher.token, [searchPath(q)], 5)).median)}`,
      );
    }
    const dashboard = await measure(backend.url, viewer.token, ['/dashboard?tz_offset_minutes=300']);
    return { store, seeded, health, search, dashboard, perQuery };
  } finally {
    await backend.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

async function main() {
  const results = [await run('sqlite')];
  let cluster: PostgresCluster | undefined;
  if (findPostgresBinaries()) {
    cluster = await startPostgres();
    try {
      results.push(await run('postgres', await cluster.createDatabase()));
    } finally {
      await cluster.stop();
    }
  } else {
    console.log('PostgreSQL is not installed: measuring SQLite only');
  }
  console.log(
    `rounds: ${rounds}; search: ${SEARCH_MEETINGS} meetings x ${SEGMENTS_EACH} segments; dashboard: ${DASHBOARD_MEETINGS} meetings`,
  );
  for (const r of results) {
    console.log(
      `${r.store.padEnd(8)} seeded in ${r.seeded} s | health median ${ms(r.health.median)} | ` +
        `search median ${ms(r.search.median)} p99 ${ms(r.search.p99)} (x${(r.search.median / r.health.median).toFixed(1)} health) | ` +
        `dashboard median ${ms(r.dashboard.median)} p99 ${ms(r.dashboard.p99)} (x${(r.dashboard.median / r.health.median).toFixed(1)} health)`,
    );
    console.log(`${' '.repeat(9)}search median by query: ${r.perQuery.join(', ')}`);
  }
  if (results.length === 2) {
    const [lite, pg] = results;
    console.log(
      `postgres / sqlite: search median x${(pg.search.median / lite.search.median).toFixed(2)}, ` +
        `dashboard median x${(pg.dashboard.median / lite.dashboard.median).toFixed(2)}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
