/**
 * Segment-upload throughput and p99 latency of the backend, on SQLite and on PostgreSQL (when
 * installed), over loopback. The backend runs as its own process (backend/main.ts, as `npm run
 * backend` starts it) and autocannon drives it from this one; every request carries a new segment,
 * so every upload is stored and echoed.
 *
 *   npx tsx bench/backend-segments.bench.ts     (BENCH_SECONDS=5, BENCH_CONNECTIONS=10)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBinaries, startPostgres } from '../testing/postgres';

interface AutocannonRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  setupRequest?: (request: AutocannonRequest) => AutocannonRequest;
}
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  '2xx': number;
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: AutocannonRequest[];
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function startBackend(dataDir: string, databaseUrl?: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      JWT_SECRET: 'benchmark-only-secret-0123456789abcdef',
      LOG_LEVEL: 'warn',
      AUTO_VERIFY_EMAIL: 'true',
      AUTH_RATE_LIMIT_MAX: '100000',
    },
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/health`)).ok) return { url, child };
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error('backend did not start');
}

async function post(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, any>;
}

async function run(label: string, databaseUrl?: string) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-backend-'));
  const { url, child } = await startBackend(dataDir, databaseUrl);
  try {
    const api = `${url}/api/v1`;
    const credentials = { email: 'bench@example.test', password: 'benchmark password', full_name: 'Bench' };
    await post(`${api}/auth/register`, credentials);
    const { access_token } = await post(`${api}/auth/login`, credentials);
    const meeting = await post(`${api}/meetings`, { title: 'Bench', privacy_type: 'cloud' }, access_token);
    let n = 0;
    const result = await autocannon({
      url,
      connections,
      duration: seconds,
      requests: [
        {
          method: 'POST',
          path: `/api/v1/meetings/${meeting.id}/transcript-segment`,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
          setupRequest: (request) => {
            const i = n++;
            request.body = JSON.stringify({
              segment_id: `seg_${String(i % 1000).padStart(3, '0')}`,
              text: `Segment ${i} of the benchmark meeting, a sentence of ordinary length.`,
              speaker: `Speaker ${(i % 3) + 1}`,
              speaker_id: `spk_${i % 3}`,
              start_time: i * 2,
              end_time: i * 2 + 1.8,
              confidence: 0.93,
              words: null,
              language: 'en',
              stt_provider: 'DEEPGRAM_NOVA3',
            });
            return request;
          },
        },
      ],
    });
    const page = await fetch(`${api}/meetings/${meeting.id}/transcript/segments?page_size=1`, {
      headers: { authorization: `Bearer ${access_token}` },
    });
    const { total } = (await page.json()) as { total: number };
    return { label, result, stored: total };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`segment upload: ${connections} connections, ${seconds} s per store`);
  const results = [await run('sqlite')];
  if (findPostgresBinaries()) {
    const cluster = await startPostgres();
    try {
      results.push(await run('postgres', await cluster.createDatabase()));
    } finally {
      await cluster.stop();
    }
  } else {
    console.log('postgres: skipped (PostgreSQL 15 not installed)');
  }
  for (const { label, result, stored } of results) {
    const failed = result.non2xx + result.errors + result.timeouts;
    console.log(
      `${label.padEnd(8)} ${result.requests.average.toFixed(0).padStart(6)} uploads/s` +
        `   p50 ${result.latency.p50.toFixed(1)} ms   p99 ${result.latency.p99.toFixed(1)} ms` +
        `   accepted ${result['2xx']}   stored ${stored}   failed ${failed}`,
    );
  }
  if (results.length === 2) {
    const ratio = results[1].result.requests.average / results[0].result.requests.average;
    console.log(`postgres/sqlite throughput ratio: ${ratio.toFixed(2)}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
