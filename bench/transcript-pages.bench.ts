/**
 * Paged transcript reads: the first and the last page of a meeting with 1k, 10k and 50k segments,
 * on SQLite and on PostgreSQL (when installed), over loopback, and their ratio; then the whole
 * transcript of the largest meeting. Per meeting: one jump straight to the last page by a reader who
 * read nothing before, the medians of repeated first- and last-page reads, and a reader going through
 * every page in order (medians of its first five and last five pages).
 *
 *   npx tsx bench/transcript-pages.bench.ts     (BENCH_READS=15, BENCH_PAGE_SIZE=50)
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { startServer, type RunningBackend } from '../backend/server';
import { findPostgresBinaries, startPostgres } from '../testing/postgres';

const SIZES = [1_000, 10_000, 50_000];
const reads = Number(process.env.BENCH_READS ?? 15);
const pageSize = Number(process.env.BENCH_PAGE_SIZE ?? 50);

const quiet = new Writable({ write: (_chunk, _encoding, callback) => callback() });
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function call(backend: RunningBackend, method: string, route: string, body?: unknown, token?: string) {
  const response = await fetch(`${backend.url}/api/v1${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text.slice(0, 200)}`);
  return { body: JSON.parse(text) as Record<string, any>, bytes: text.length };
}

/** A meeting with `count` segments, written straight into the store (the upload route is another bench's). */
async function meetingWith(backend: RunningBackend, token: string, count: number): Promise<string> {
  const { body: meeting } = await call(
    backend,
    'POST',
    '/meetings',
    { title: `${count}`, privacy_type: 'cloud' },
    token,
  );
  const now = new Date().toISOString();
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, j) => {
      const i = start + j;
      return {
        id: randomUUID(),
        meeting_id: meeting.id as string,
        dedupe_key: randomUUID(),
        segment_id: `seg_${i}`,
        text: `Segment ${i} of a long meeting, a sentence of ordinary length with a few more words in it.`,
        speaker: `Speaker ${(i % 3) + 1}`,
        speaker_id: `spk_${i % 3}`,
        start_time: i * 2,
        end_time: i * 2 + 1.8,
        confidence: 0.93,
        words: JSON.stringify([{ word: 'Segment', start_time: i * 2, end_time: i * 2 + 0.4, confidence: 0.9 }]),
        language: 'en',
        stt_provider: 'DEEPGRAM_NOVA3',
        created_at: now,
      };
    });
    await backend.ctx.db.insertInto('transcript_segments').values(rows).execute();
  }
  return meeting.id as string;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function run(label: string, databaseUrl?: string) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-pages-'));
  const backend = await startServer({
    dataDir,
    databaseUrl,
    host: '127.0.0.1',
    port: 0,
    autoVerifyEmail: true,
    logStream: quiet,
    authRateLimit: { max: 100_000, windowMs: 60_000 },
  } as Parameters<typeof startServer>[0]);
  try {
    const credentials = { email: `pages-${label}@example.test`, password: 'benchmark password', full_name: 'Bench' };
    await call(backend, 'POST', '/auth/register', credentials);
    const { body: login } = await call(backend, 'POST', '/auth/login', credentials);
    const token = login.access_token as string;
    let largest = '';
    for (const size of SIZES) {
      const id = await meetingWith(backend, token, size);
      largest = id;
      const lastPage = Math.ceil(size / pageSize);
      const page = (n: number) => () =>
        call(backend, 'GET', `/meetings/${id}/transcript/segments?page=${n}&page_size=${pageSize}`, undefined, token);
      // First a reader who jumps straight to the last page, then pages read one after another.
      const jump = await timed(page(lastPage));
      const first: number[] = [];
      const last: number[] = [];
      for (let i = 0; i < reads; i++) {
        first.push(await timed(page(1)));
        last.push(await timed(page(lastPage)));
      }
      const walk: number[] = [];
      for (let n = 1; n <= lastPage; n++) walk.push(await timed(page(n)));
      const f = median(first);
      const l = median(last);
      const walkFirst = median(walk.slice(0, 5));
      const walkLast = median(walk.slice(-5));
      console.log(
        `${label.padEnd(8)} ${String(size).padStart(6)} segments   first page ${f.toFixed(2).padStart(6)} ms` +
          `   last page (${lastPage}) ${l.toFixed(2).padStart(6)} ms   last/first ${(l / f).toFixed(2)}` +
          `   | first jump to the last page ${jump.toFixed(2)} ms` +
          `   | page by page: first 5 ${walkFirst.toFixed(2)} ms, last 5 ${walkLast.toFixed(2)} ms, ratio ${(walkLast / walkFirst).toFixed(2)}`,
      );
    }
    let bytes = 0;
    const whole: number[] = [];
    for (let i = 0; i < 3; i++) {
      whole.push(
        await timed(async () => {
          bytes = (await call(backend, 'GET', `/meetings/${largest}/transcript`, undefined, token)).bytes;
        }),
      );
    }
    console.log(
      `${label.padEnd(8)} GET /transcript of ${SIZES[SIZES.length - 1]} segments: ${median(whole).toFixed(0)} ms for ${(bytes / 1e6).toFixed(1)} MB`,
    );
  } finally {
    await backend.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`transcript pages: ${pageSize} segments a page, median of ${reads} reads`);
  await run('sqlite');
  if (findPostgresBinaries()) {
    const cluster = await startPostgres();
    try {
      await run('postgres', await cluster.createDatabase());
    } finally {
      await cluster.stop();
    }
  } else {
    console.log('postgres: skipped (PostgreSQL 15 not installed)');
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
