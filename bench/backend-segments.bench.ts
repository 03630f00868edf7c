/**
 * Segment-upload throughput and p99 latency of the backend, on SQLite and on PostgreSQL (when
 * installed), over loopback, beside a bare fastify JSON echo on the same machine in the same run.
 * The backend runs as its own process (backend/main.ts, as `npm run backend` starts it), the echo in
 * another, and autocannon drives both from this one; every request carries a new segment, so every
 * upload is stored and echoed. Each store is measured at full load (autocannon, every connection
 * sending its next request as soon as its last is answered) and at a paced rate: requests leave one
 * by one at a steady interval over the same connections, and each one's latency runs from the moment it
 * was due to leave, so a server that falls behind pays for the queue it builds. (autocannon's own rate
 * limit sends each second's requests in one burst, which measures how fast a burst drains instead.)
 * The printed ratios are backend over echo.
 *
 *   npx tsx bench/backend-segments.bench.ts
 *     (BENCH_SECONDS=5, BENCH_CONNECTIONS=50, BENCH_PACED_RATE=1000, BENCH_PAIRS=1,
 *      BENCH_STORES=sqlite,postgres)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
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
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const pacedRate = Number(process.env.BENCH_PACED_RATE ?? 1000);
const pairs = Number(process.env.BENCH_PAIRS ?? 1);
const stores = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');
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

/** What one measurement gives, at full load or paced. */
interface Measured {
  rate: number;
  p99: number;
  ok: number;
  failed: number;
}

function fullLoad(url: string, path: string, headers: Record<string, string>): Promise<Measured> {
  return autocannon({
    url,
    connections,
    duration: seconds,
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
  }).then((result) => ({
    rate: result.requests.average,
    p99: result.latency.p99,
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
  }));
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

/**
 * `rate` requests a second for `seconds`, each sent when it is due (the timer's granularity, about a
 * millisecond, is the only bunching) on whichever of `connections` keep-alive connections has been idle
 * longest; one due while all are busy waits for the first to free up, and that wait counts in its latency.
 */
async function pacedLoad(url: string, path: string, headers: Record<string, string>, rate: number): Promise<Measured> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections, scheduling: 'fifo' });
  const target = new URL(path, url);
  const send = (body: string) =>
    new Promise<number>((resolve) => {
      const request = http.request(
        target,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
          response.on('error', () => resolve(0));
        },
      );
      request.on('error', () => resolve(0));
      request.end(body);
    });
  try {
    // Every connection open before the clock starts, as autocannon's are.
    await Promise.all(Array.from({ length: connections }, () => send(segmentBody())));
    const latencies: number[] = [];
    let ok = 0;
    let failed = 0;
    const total = Math.round(rate * seconds);
    const interval = 1000 / rate;
    const inFlight = new Set<Promise<void>>();
    const start = performance.now();
    let sent = 0;
    while (sent < total) {
      const due = Math.min(total, Math.floor((performance.now() - start) / interval) + 1);
      for (; sent < due; sent++) {
        const dueAt = start + sent * interval;
        const done = send(segmentBody()).then((status) => {
          latencies.push(performance.now() - dueAt);
          if (status >= 200 && status < 300) ok++;
          else failed++;
          inFlight.delete(done);
        });
        inFlight.add(done);
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(inFlight);
    const elapsed = (performance.now() - start) / 1000;
    latencies.sort((a, b) => a - b);
    return { rate: ok / elapsed, p99: percentile(latencies, 99), ok, failed };
  } finally {
    agent.destroy();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Pair {
  backend: Measured;
  echo: Measured;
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
      full.push({ echo: await fullLoad(echoUrl, '/echo', {}), backend: await fullLoad(url, route, auth) });
      paced.push({
        echo: await pacedLoad(echoUrl, '/echo', {}, pacedRate),
        backend: await pacedLoad(url, route, auth, pacedRate),
      });
    }
    const page = await fetch(`${api}/meetings/${meeting.id}/transcript/segments?page_size=1`, { headers: auth });
    const { total } = (await page.json()) as { total: number };
    const accepted = [...full, ...paced].reduce((n, pair) => n + pair.backend.ok, 0);
    const failed = [...full, ...paced].reduce((n, pair) => n + pair.backend.failed, 0);
    return { label, full, paced, accepted, stored: total, failed };
  } finally {
    await stopChild(child);
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Medians over the pairs; the ratio is the median of each pair's own ratio, so that a change of the
 * machine's load between pairs does not count.
 */
function report(label: string, kind: string, list: Pair[]) {
  const of = (pick: (pair: Pair) => number) => median(list.map(pick));
  const side = (name: string, pick: (pair: Pair) => Measured) =>
    `${name} ${of((p) => pick(p).rate)
      .toFixed(0)
      .padStart(6)} req/s p99 ${of((p) => pick(p).p99)
      .toFixed(1)
      .padStart(5)} ms`;
  console.log(
    `${label.padEnd(8)} ${kind.padEnd(11)} ${side('backend', (p) => p.backend)}   ${side('echo', (p) => p.echo)}` +
      `   ratio ${of((p) => p.backend.rate / p.echo.rate).toFixed(2)}`,
  );
}

async function main() {
  console.log(
    `segment upload: ${connections} connections, ${seconds} s per measurement, ${pairs} pair(s), paced at ${pacedRate} req/s`,
  );
  const echo = await startEcho();
  try {
    const results = [];
    if (stores.includes('sqlite')) results.push(await run('sqlite', echo.url));
    if (!stores.includes('postgres')) {
      // Left out on request.
    } else if (findPostgresBinaries()) {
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
