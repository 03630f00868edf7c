/**
 * The backend's insight generation stream against the model double, with a 60-minute transcript
 * (720 segments, one every 5 s), all in this process on loopback:
 *  - insight_chunk events per second the backend relays while the model streams, beside the rate
 *    at which a bare SDK reader takes the same answer from the double (ratio backend / bare);
 *  - time from the request to the first insight_chunk, beside the bare reader's time to its first
 *    piece (ratio), the template already chosen so the one streamed model request is measured.
 *
 *   npx tsx bench/insight-generation.bench.ts   (BENCH_RUNS=5, BENCH_PIECES=4000)
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import OpenAI from 'openai';
import { startServer } from '../backend/server';
import { piecesOf, readInsightStream } from '../backend/insights/insight-test-kit';
import { startModelServer } from '../testing/model-server';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const pieceCount = Number(process.env.BENCH_PIECES ?? 4000);

function modelAnswer(): string[] {
  const points = Array.from({ length: 200 }, (_, i) => `Point ${i}: the team discussed item ${i} at length — ✓`);
  const answer = {
    summary: 'A long planning meeting.',
    sections: [
      { id: 'summary', title: 'Summary', type: 'text', content: points.slice(0, 100).join('\n') },
      { id: 'key_points', title: 'Key Points', type: 'list', content: points.slice(100) },
      {
        id: 'action_items',
        title: 'Action Items',
        type: 'actionable',
        content: [{ item: 'Follow up', assignee: 'Ana' }],
      },
      { id: 'decisions', title: 'Decisions', type: 'list', content: ['Go ahead'] },
    ],
  };
  const text = JSON.stringify(answer);
  return piecesOf(text, Math.max(1, Math.ceil(text.length / pieceCount)));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  const model = await startModelServer({ tokens: modelAnswer() });
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-insights-'));
  const backend = await startServer({
    dataDir,
    logStream: new Writable({ write: (_c, _e, done) => done() }),
    reminderIntervalMs: 0,
    calendarSyncIntervalMs: 0,
    autoVerifyEmail: true,
    authRateLimit: { max: 10_000, windowMs: 60_000 },
    llm: { baseUrl: model.baseUrl, model: 'bench-model' },
  });
  try {
    const api = async (method: string, route: string, body?: unknown, token?: string) => {
      const response = await fetch(`${backend.url}/api/v1${route}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return response.json() as Promise<any>;
    };
    const email = `bench.${Date.now()}@example.test`;
    await api('POST', '/auth/register', { email, password: 'correct horse battery', full_name: 'Bench' });
    const { access_token: token } = await api('POST', '/auth/login', { email, password: 'correct horse battery' });
    const meeting = await api('POST', '/meetings', { title: 'Hour-long planning', privacy_type: 'cloud' }, token);
    for (let i = 0; i < 720; i++) {
      await api(
        'POST',
        `/meetings/${meeting.id}/transcript-segment`,
        {
          segment_id: `s${i}`,
          speaker: `Speaker ${i % 4}`,
          text: `Sentence ${i} about the roadmap, budget and hiring plans for the quarter.`,
          start_time: i * 5,
          end_time: i * 5 + 4.5,
        },
        token,
      );
    }

    const client = new OpenAI({ baseURL: model.baseUrl, apiKey: 'bench', maxRetries: 0 });
    const backendRates: number[] = [];
    const backendFirst: number[] = [];
    const bareRates: number[] = [];
    const bareFirst: number[] = [];
    const url = `${backend.url}/api/v1/meetings/${meeting.id}/generate-insights-stream?template_id=auto_shorts&force_regenerate=true`;
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      let first = 0;
      let last = 0;
      let chunks = 0;
      await readInsightStream(url, token, (event) => {
        if (event.event !== 'insight_chunk') return;
        last = performance.now();
        if (chunks++ === 0) first = last;
      });
      backendFirst.push(first - started);
      backendRates.push((chunks - 1) / ((last - first) / 1000));

      const bareStart = performance.now();
      let bareFirstAt = 0;
      let bareLast = 0;
      let pieces = 0;
      const stream = await client.chat.completions.create({
        model: 'bench-model',
        messages: [{ role: 'user', content: 'x' }],
        stream: true,
      });
      for await (const chunk of stream) {
        if (!chunk.choices[0]?.delta?.content) continue;
        bareLast = performance.now();
        if (pieces++ === 0) bareFirstAt = bareLast;
      }
      bareFirst.push(bareFirstAt - bareStart);
      bareRates.push((pieces - 1) / ((bareLast - bareFirstAt) / 1000));
    }
    const rate = median(backendRates);
    const bare = median(bareRates);
    const first = median(backendFirst);
    const bareFirstMs = median(bareFirst);
    console.log(`60-minute transcript, ${modelAnswer().length} model pieces, ${runs} runs (medians)`);
    console.log(
      `backend insight_chunk events/s: ${rate.toFixed(0)}   bare SDK pieces/s: ${bare.toFixed(0)}   ratio: ${(rate / bare).toFixed(2)}`,
    );
    console.log(
      `request to first insight_chunk: ${first.toFixed(1)} ms   bare first piece: ${bareFirstMs.toFixed(1)} ms   ratio: ${(first / bareFirstMs).toFixed(2)}`,
    );
  } finally {
    await backend.close();
    await model.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
