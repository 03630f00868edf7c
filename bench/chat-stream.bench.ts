/**
 * The backend's meeting chat stream over the model double, in this process (so the double's clock is
 * ours): a question answered with streamed pieces is relayed as `token` events, and
 *  - tokens per second relayed to the client, the double writing TOKENS pieces as fast as it can;
 *  - the time each token adds between the double writing it and the client reading its event (median,
 *    p99), the double pacing PACED pieces PACE_MS apart so no piece queues behind another;
 *  - the same for a bare reader of the double's own stream, and the relay's cost as ratios of it.
 *
 *   npx tsx bench/chat-stream.bench.ts     (BENCH_TOKENS=5000, BENCH_PACED=300, BENCH_PACE_MS=2, BENCH_ROUNDS=3)
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startModelServer } from '../testing/model-server';
import { startServer } from '../backend/server';

const TOKENS = Number(process.env.BENCH_TOKENS ?? 5000);
const PACED = Number(process.env.BENCH_PACED ?? 300);
const PACE_MS = Number(process.env.BENCH_PACE_MS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const pieces = (n: number) => Array.from({ length: n }, (_, i) => `tok ${i} é `);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Reads `data:` lines as they arrive; answers when each line carrying a piece was read. */
async function readLines(response: Response, isPiece: (json: any) => boolean): Promise<number[]> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const readAt: number[] = [];
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return readAt;
    buffer += decoder.decode(value, { stream: true });
    let cut: number;
    while ((cut = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, cut).trim();
      buffer = buffer.slice(cut + 1);
      if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
      if (isPiece(JSON.parse(line.slice(6)))) readAt.push(performance.now());
    }
  }
}

interface Measure {
  perSecond: number;
  median: number;
  p99: number;
}

function measure(sentAt: number[], readAt: number[]): Measure {
  if (readAt.length !== sentAt.length) throw new Error(`read ${readAt.length} of ${sentAt.length} tokens`);
  const added = readAt.map((t, i) => t - sentAt[i]!).sort((a, b) => a - b);
  return {
    // From the first piece written to the last event read: reads come in bursts, so read times alone overstate it.
    perSecond: (readAt.length / (readAt.at(-1)! - sentAt[0]!)) * 1000,
    median: percentile(added, 50),
    p99: percentile(added, 99),
  };
}

const model = await startModelServer();
const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'chat-bench-'));
const backend = await startServer({
  dataDir,
  logLevel: 'warn',
  autoVerifyEmail: true,
  reminderIntervalMs: 0,
  llm: { baseUrl: model.baseUrl, model: 'test-model' },
});
try {
  const api = `${backend.url}/api/v1`;
  const post = (route: string, body: unknown, token?: string) =>
    fetch(`${api}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const email = `bench.${process.pid}@example.test`;
  const password = 'correct horse battery';
  await post('/auth/register', { email, password, full_name: 'Bench' });
  const login = (await (await post('/auth/login', { email, password })).json()) as { access_token: string };
  const token = login.access_token;
  const meeting = (await (await post('/meetings', { title: 'Bench', privacy_type: 'cloud' }, token)).json()) as {
    id: string;
  };

  const direct = () =>
    fetch(`${model.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'test-model', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
    });
  const chat = () =>
    post('/meetings/chat/stream', { meeting_id: meeting.id, message: 'Go', lang_code: 'english' }, token);
  const isDelta = (json: any) => typeof json.choices?.[0]?.delta?.content === 'string';
  const isToken = (json: any) => json.type === 'token';

  /** Best round of one set-up: highest throughput, or lowest median latency. */
  async function run(send: () => Promise<Response>, isPiece: (json: any) => boolean, by: 'perSecond' | 'median') {
    const rounds: Measure[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const readAt = await readLines(await send(), isPiece);
      rounds.push(measure(model.streams.at(-1)!.sentAt, readAt));
    }
    return rounds.reduce((a, b) =>
      by === 'perSecond' ? (b.perSecond > a.perSecond ? b : a) : b.median < a.median ? b : a,
    );
  }

  model.script({ tokens: pieces(TOKENS), tokenDelayMs: 0 });
  const bareFlood = await run(direct, isDelta, 'perSecond');
  const relayedFlood = await run(chat, isToken, 'perSecond');
  model.script({ tokens: pieces(PACED), tokenDelayMs: PACE_MS });
  const barePaced = await run(direct, isDelta, 'median');
  const relayedPaced = await run(chat, isToken, 'median');

  console.log(`chat stream over the model double, best of ${ROUNDS} rounds:`);
  console.log(
    `  throughput (${TOKENS} tokens unpaced): relayed ${relayedFlood.perSecond.toFixed(0)} tokens/s, ` +
      `bare ${bareFlood.perSecond.toFixed(0)} tokens/s, ratio ${(relayedFlood.perSecond / bareFlood.perSecond).toFixed(2)}`,
  );
  console.log(
    `  latency per token (${PACED} tokens ${PACE_MS} ms apart): relayed median ${relayedPaced.median.toFixed(3)} ms, ` +
      `p99 ${relayedPaced.p99.toFixed(3)} ms; bare median ${barePaced.median.toFixed(3)} ms, p99 ${barePaced.p99.toFixed(3)} ms`,
  );
  console.log(
    `  latency the relay adds: median ${(relayedPaced.median - barePaced.median).toFixed(3)} ms, ` +
      `p99 ${(relayedPaced.p99 - barePaced.p99).toFixed(3)} ms; ratios relayed / bare: median ` +
      `${(relayedPaced.median / barePaced.median).toFixed(2)}, p99 ${(relayedPaced.p99 / barePaced.p99).toFixed(2)}`,
  );
} finally {
  await backend.close();
  await model.close();
  await fs.rm(dataDir, { recursive: true, force: true });
}
