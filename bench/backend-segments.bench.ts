/**
 * Segment-upload throughput and p99 latency of the backend, on SQLite and on PostgreSQL (when
 * installed), over loopback, beside a bare fastify JSON echo on the same machine in the same run.
 * The backend runs as its own process (backend/main.ts, as `npm run backend` starts it), the echo in
 * another, and autocannon drives both from this one; every request carries a new segment, so every
 * upload is stored and echoed. Each store is measured at full load and at a paced rate; the printed
 * ratios are backend over echo.
 *
 *   npx tsx bench/backend-segments.bench.ts
 *     (BENCH_SECONDS=5, BENCH_CONNECTIONS=50, BENCH_PACED_RATE=1000, BENCH_PAIRS=1)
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
  overallRate?: number;
  requests: AutocannonRequest[];
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const pacedRate = Number(process.env.BENCH_PACED_RATE ?? 1000);
const pairs = Number(process.env.BENCH_PAIRS ?? 1);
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
  await waitForUp(child, async () => (await fetch(`${url}/health`)).ok, 'backend');
  return { url, child };
}

/** A bare fastify 5 server that answers every JSON body with itself: the floor the backend is measured against. */
const ECHO_SERVER = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.post('/echo', async (request) => request.body);
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
`;

async function waitForUp(child: ChildProcess, probe: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      if (await probe()) return;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error(`${what} did not start`);
}

async function startEcho(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--input-type=module', '-e', ECHO_SERVER], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port) },
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForUp(
    child,
    async () =>
      (await fetch(`${url}/echo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).ok,
    'echo server',
  );
  return { url, child };
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
}

async function post(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, any>;
}

let sequence = 0;
/** A new segment for every request: a repeated body would only exercise the duplicate path. */
function segmentBody(): string {
  const i = sequence++;
  return JSON.stringify({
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
}

function load(url: string, path: string, headers: Record<string, string>, rate?: number) {
  return autocannon({
    url,
    connections,
    duration: seconds,
    overallRate: rate,
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', ...headers },
        setupRequest: (request) => {
          request.body = segmentBody();
          return request;
        },
      },
    ],
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Pair {
  backend: AutocannonResult;
  echo: AutocannonResult;
}

async function run(label: string, echoUrl: string, databaseUrl?: string) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-backend-'));
  const { url, child } = await startBackend(dataDir, databaseUrl);
  try {
    const api = `${url}/api/v1`;
    const credentials = { email: 'bench@example.test', password: 'benchmark password', full_name: 'Bench' };
    await post(`${api}/auth/register`, credentials);
    const { access_token } = await post(`${api}/auth/login`, credentials);
    const meeting = await post(`${api}/meetings`, { title: 'Bench', privacy_type: 'cloud' }, access_token);
    const route = `/api/v1/meetings/${meeting.id}/transcript-segment`;
    const auth = { authorization: `Bearer ${access_token}` };
    const full: Pair[] = [];
    const paced: Pair[] = [];
    // Side by side: each backend measurement has an echo measurement taken just before it.
    for (let i = 0; i < pairs; i++) {
      full.push({ echo: await load(echoUrl, '/echo', {}), backend: await load(url, route, auth) });
      paced.push({
        echo: await load(echoUrl, '/echo', {}, pacedRate),
        backend: await load(url, route, auth, pacedRate),
      });
    }
    const page = await fetch(`${api}/meetings/${meeting.id}/transcript/segments?page_size=1`, { headers: auth });
    const { total } = (await page.json()) as { total: number };
    const accepted = [...full, ...paced].reduce((n, pair) => n + pair.backend['2xx'], 0);
    const failed = [...full, ...paced].reduce(
      (n, pair) => n + pair.backend.non2xx + pair.backend.errors + pair.backend.timeouts,
      0,
    );
    return { label, full, paced, accepted, stored: total, failed };
  } finally {
    await stopChild(child);
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

function report(label: string, kind: string, list: Pair[]) {
  const rate = (pick: (pair: Pair) => AutocannonResult) => median(list.map((p) => pick(p).requests.average));
  const p99 = (pick: (pair: Pair) => AutocannonResult) => median(list.map((p) => pick(p).latency.p99));
  const backendRate = rate((p) => p.backend);
  const echoRate = rate((p) => p.echo);
  console.log(
    `${label.padEnd(8)} ${kind.padEnd(11)} backend ${backendRate.toFixed(0).padStart(6)} req/s p99 ${p99(
      (p) => p.backend,
    )
      .toFixed(1)
      .padStart(5)} ms` +
      `   echo ${echoRate.toFixed(0).padStart(6)} req/s p99 ${p99((p) => p.echo)
        .toFixed(1)
        .padStart(5)} ms` +
      `   ratio ${(backendRate / echoRate).toFixed(2)}`,
  );
}

async function main() {
  console.log(
    `segment upload: ${connections} connections, ${seconds} s per measurement, ${pairs} pair(s), paced at ${pacedRate} req/s`,
  );
  const echo = await startEcho();
  try {
    const results = [await run('sqlite', echo.url)];
    if (findPostgresBinaries()) {
      const cluster = await startPostgres();
      try {
        results.push(await run('postgres', echo.url, await cluster.createDatabase()));
      } finally {
        await cluster.stop();
      }
    } else {
      console.log('postgres: skipped (PostgreSQL 15 not installed)');
    }
    for (const result of results) {
      report(result.label, 'full load', result.full);
      report(result.label, 'paced', result.paced);
      console.log(
        `${result.label.padEnd(8)} accepted ${result.accepted}   stored ${result.stored}   failed ${result.failed}`,
      );
    }
  } finally {
    await stopChild(echo.child);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
