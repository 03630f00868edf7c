/**
 * Streams and search through the real sidecar, with the OpenAI-compatible model double
 * as its endpoint (both in loopback, the double in this process so its clock is ours):
 *  - events per second from the double through the sidecar to a client;
 *  - time from the double writing a token to the client reading it (median, p99);
 *  - search queries per second over 10,000 stored segments.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startModelServer } from '../testing/model-server';
import { chunkBody, scriptedPcm } from '../testing/sidecar-fixtures';
import {
  REPO_ROOT,
  SIDECAR_PYTHON,
  startSidecar,
  waitForHealth,
  type RunningSidecar,
} from '../testing/sidecar-process';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Posts a chat and calls onToken with the index of each token event when its line arrives. */
function chat(sidecar: RunningSidecar, meetingId: string, onToken: (index: number) => void): Promise<number> {
  const body = JSON.stringify({ meeting_id: meetingId, message: 'What was said?', personalization_context: null });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: sidecar.port,
        method: 'POST',
        path: '/chat/stream',
        headers: {
          Host: `127.0.0.1:${sidecar.port}`,
          Authorization: `Bearer ${sidecar.token}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let pending = '';
        let tokens = 0;
        res.setEncoding('utf8');
        res.on('data', (text: string) => {
          pending += text;
          const lines = pending.split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) {
            if (line.startsWith('data: {"type":"token"')) onToken(tokens++);
          }
        });
        res.on('end', () => resolve(tokens));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function streamBench(): Promise<void> {
  const model = await startModelServer();
  const sidecar = await startSidecar({ env: { VAULT_LLM_ENDPOINT: model.baseUrl, SIDECAR_LLM_PROBE_SECONDS: '0.1' } });
  try {
    await waitForHealth(sidecar, (h) => h.loaded_models.llm === true, 10_000);
    const created = await sidecar.request('POST', '/meetings', { body: { title: 'bench', source: 'vault' } });
    const meetingId: string = created.json.data.id;
    await sidecar.request('POST', '/transcript/chunk', { body: chunkBody(meetingId, scriptedPcm('a line', 5), 0, 0) });

    const burst = 5000;
    model.script({ tokens: Array.from({ length: burst }, (_, i) => `t${i} `), tokenDelayMs: 0 });
    let first = 0;
    let last = 0;
    const counted = await chat(sidecar, meetingId, () => {
      last = performance.now();
      if (!first) first = last;
    });
    console.log(`streamed ${counted} token events: ${(counted / ((last - first) / 1000)).toFixed(0)} events/s`);

    const paced = 300;
    model.script({ tokens: Array.from({ length: paced }, (_, i) => `p${i} `), tokenDelayMs: 3 });
    const received: number[] = [];
    await chat(sidecar, meetingId, (index) => (received[index] = performance.now()));
    const sent = model.streams.at(-1)!.sentAt;
    const latencies = received.map((at, i) => at - sent[i]).sort((a, b) => a - b);
    console.log(
      `token latency, double -> sidecar -> client (${latencies.length} tokens, 3 ms apart): ` +
        `median ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`,
    );
  } finally {
    await sidecar.stop();
    await model.close();
  }
}

const SEED = `
import random, sys
sys.path.insert(0, sys.argv[1])
from local_store import Store
words = "budget review launch vendor contract hiring plan roadmap risk deadline customer quarter design test release".split()
filler = "we the will then and so next about with team on for it is this that".split()
rng = random.Random(7)
store = Store(sys.argv[2])
for m in range(20):
    meeting = store.create_meeting({"title": f"meeting {m}"})
    for s in range(500):
        text = " ".join(rng.choice(words if rng.random() < 0.3 else filler) for _ in range(14))
        store.add_segment(meeting["id"], text, s * 5, s * 5 + 5)
store.close()
`;

async function searchBench(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'sidecar-search-bench-'));
  try {
    const seeded = spawnSync(SIDECAR_PYTHON, ['-c', SEED, path.join(REPO_ROOT, 'sidecar', 'scripts'), dataDir], {
      stdio: 'inherit',
    });
    if (seeded.status !== 0) throw new Error('seeding the store failed');
    const sidecar = await startSidecar({ dataDir });
    try {
      const queries = ['budget review', 'vendor contract risk', 'hiring plan', 'release deadline', 'customer roadmap'];
      const total = 500;
      const sequentialStart = performance.now();
      for (let i = 0; i < total; i++) {
        const reply = await sidecar.request(
          'GET',
          `/search?q=${encodeURIComponent(queries[i % queries.length])}&limit=5`,
        );
        if (reply.status !== 200 || !reply.json.results.length) throw new Error(`search failed: ${reply.text}`);
      }
      const sequential = total / ((performance.now() - sequentialStart) / 1000);
      let next = 0;
      const parallelStart = performance.now();
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (next < total) {
            const i = next++;
            await sidecar.request('GET', `/search?q=${encodeURIComponent(queries[i % queries.length])}`);
          }
        }),
      );
      const parallel = total / ((performance.now() - parallelStart) / 1000);
      console.log(
        `search over 10000 segments (full-text index): ${sequential.toFixed(0)} queries/s one at a time, ` +
          `${parallel.toFixed(0)} queries/s with 8 in flight`,
      );
    } finally {
      await sidecar.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await streamBench();
  await searchBench();
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
