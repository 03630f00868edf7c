/**
 * The insight relay of the main process (`vault:stream-insights`) over a loopback server emitting 10,000
 * token events (in this process, so its clock is ours):
 *  - events per second through the relay to the page's sender;
 *  - time from the server writing an event to the relay handing it to the sender (median, p99);
 *  - the same for a bare reader of the same stream, and the relay's cost as a ratio of it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSidecarClient } from '../shell/services/adapters/sidecar-client';
import { createMeetingProxies } from '../shell/services/vault-service/meeting-proxies';

const EVENTS = 10_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Writes EVENTS token events, each carrying its index; records when each was written. */
async function startEmitter(): Promise<{ base: string; sentAt: number[]; close(): Promise<void> }> {
  const sentAt: number[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      sentAt.length = 0;
      for (let i = 0; i < EVENTS; i++) {
        sentAt.push(performance.now());
        res.write(`data: {"type":"token","content":"tok ${i} é"}\n\n`);
        if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
      }
      res.end('data: {"type":"done"}\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    sentAt,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const indexOf = (event: unknown): number => {
  const content = (event as { content?: string }).content;
  return content ? Number(content.split(' ')[1]) : -1;
};

async function throughRelay(base: string): Promise<{ seconds: number; receivedAt: number[] }> {
  const receivedAt: number[] = new Array(EVENTS);
  const proxies = createMeetingProxies({ client: createSidecarClient({ base }), log: () => {} });
  const target = {
    isDestroyed: () => false,
    send: (_channel: string, event: unknown) => {
      const i = indexOf(event);
      if (i >= 0) receivedAt[i] = performance.now();
    },
  };
  const start = performance.now();
  const answer = await proxies.streamInsights(target, { meetingId: 'bench' });
  if (!answer.success) throw new Error(`relay failed: ${JSON.stringify(answer)}`);
  return { seconds: (performance.now() - start) / 1000, receivedAt };
}

/** The least a reader can do: split blocks as text and parse each event. */
function throughBareReader(base: string): Promise<{ seconds: number; receivedAt: number[] }> {
  const receivedAt: number[] = new Array(EVENTS);
  const url = new URL('/insights/stream', base);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      let pending = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        pending += text;
        const blocks = pending.split('\n\n');
        pending = blocks.pop() ?? '';
        for (const block of blocks) {
          const i = indexOf(JSON.parse(block.slice('data: '.length)));
          if (i >= 0) receivedAt[i] = performance.now();
        }
      });
      res.on('end', () => resolve({ seconds: (performance.now() - start) / 1000, receivedAt }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end('{}');
  });
}

function summarise(label: string, sentAt: number[], run: { seconds: number; receivedAt: number[] }) {
  const latencies = run.receivedAt.map((at, i) => at - sentAt[i]!).sort((a, b) => a - b);
  const median = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  const rate = EVENTS / run.seconds;
  console.log(
    `${label}: ${rate.toFixed(0)} events/s, latency median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`,
  );
  return { rate, median, p99 };
}

async function main(): Promise<void> {
  const emitter = await startEmitter();
  try {
    // One warm-up run each, so the comparison is not of cold code.
    await throughRelay(emitter.base);
    await throughBareReader(emitter.base);
    const relay = summarise('insight relay', emitter.sentAt, await throughRelay(emitter.base));
    const bare = summarise('bare reader  ', emitter.sentAt, await throughBareReader(emitter.base));
    console.log(
      `relay / bare reader: throughput ×${(relay.rate / bare.rate).toFixed(2)}, ` +
        `median latency added ${(relay.median - bare.median).toFixed(3)} ms, ` +
        `p99 latency added ${(relay.p99 - bare.p99).toFixed(3)} ms`,
    );
  } finally {
    await emitter.close();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
