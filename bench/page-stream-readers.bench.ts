/**
 * Throughput of the pages' two stream readers on a 10 MB body, fed in 1 KB and in 64 KB chunks: events and
 * MB per second, the best of a few runs. The readers run in Node here, over the same web streams a page uses.
 *
 *   npx tsx bench/page-stream-readers.bench.ts     (BENCH_RUNS=5)
 */
import { readDataLineStream, readNamedEventStream } from '../pages/shared/streams/readers';

const BODY_BYTES = 10 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function body(kind: 'lines' | 'blocks'): { bytes: Uint8Array; events: number } {
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  while (size < BODY_BYTES) {
    const value = JSON.stringify({ type: 'delta', text: `token ${events} – naïve café`, index: events });
    const part = kind === 'lines' ? `data: ${value}\n` : `event: insight_chunk\ndata: ${value}\n\n`;
    parts.push(part);
    size += Buffer.byteLength(part);
    events++;
  }
  return { bytes: new TextEncoder().encode(parts.join('')), events };
}

function answerOf(bytes: Uint8Array, chunk: number): Response {
  let at = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) return controller.close();
        controller.enqueue(bytes.subarray(at, at + chunk));
        at += chunk;
      },
    }),
  );
}

async function measure(
  name: string,
  read: (answer: Response, count: () => void) => Promise<void>,
  data: ReturnType<typeof body>,
  chunk: number,
) {
  let best = Infinity;
  for (let run = 0; run < RUNS; run++) {
    let seen = 0;
    const started = process.hrtime.bigint();
    await read(answerOf(data.bytes, chunk), () => void seen++);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (seen !== data.events) throw new Error(`${name}: ${seen} events of ${data.events}`);
    best = Math.min(best, seconds);
  }
  const mb = data.bytes.length / (1024 * 1024);
  console.log(
    `${name.padEnd(22)} ${String(chunk / 1024).padStart(3)} KB chunks: ${Math.round(data.events / best)
      .toLocaleString('en-US')
      .padStart(11)} events/s, ${(mb / best).toFixed(1).padStart(6)} MB/s`,
  );
}

const lines = body('lines');
const blocks = body('blocks');
for (const chunk of [1024, 64 * 1024]) {
  await measure('readDataLineStream', (answer, count) => readDataLineStream(answer, count), lines, chunk);
  await measure('readNamedEventStream', (answer, count) => readNamedEventStream(answer, () => count()), blocks, chunk);
}
