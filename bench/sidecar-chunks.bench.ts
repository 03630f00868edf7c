/**
 * Chunk round trip through the real sidecar with the scripted test speech engine:
 * 1,000 five-second chunks posted one after another (as the private chunker would,
 * without its 5 s wait), then 1,000 more with 8 in flight. Prints the round-trip
 * times and the rate at which segments are stored.
 */
import { chunkBody, scriptedPcm } from '../testing/sidecar-fixtures';
import { startSidecar } from '../testing/sidecar-process';

const CHUNKS = 1000;
const CONCURRENCY = 8;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const sidecar = await startSidecar();
  try {
    const created = await sidecar.request('POST', '/meetings', { body: { title: 'bench', source: 'vault' } });
    const meetingId: string = created.json.data.id;
    const bodies = Array.from({ length: CHUNKS }, (_, i) =>
      JSON.stringify(chunkBody(meetingId, scriptedPcm(`segment number ${i} of the benchmark`, 5), i, i * 5)),
    );

    const times: number[] = [];
    const sequentialStart = performance.now();
    for (const body of bodies) {
      const started = performance.now();
      const reply = await sidecar.request('POST', '/transcript/chunk', {
        rawBody: body,
        headers: { 'Content-Type': 'application/json' },
      });
      if (reply.status !== 200 || !reply.json.text) throw new Error(`chunk failed: ${reply.status} ${reply.text}`);
      times.push(performance.now() - started);
    }
    const sequentialSeconds = (performance.now() - sequentialStart) / 1000;
    times.sort((a, b) => a - b);

    const second = await sidecar.request('POST', '/meetings', { body: { title: 'bench 2', source: 'vault' } });
    const secondId: string = second.json.data.id;
    let next = 0;
    const parallelStart = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < CHUNKS) {
          const i = next++;
          const reply = await sidecar.request('POST', '/transcript/chunk', {
            body: chunkBody(secondId, scriptedPcm(`parallel segment ${i}`, 5), i, i * 5),
          });
          if (reply.status !== 200) throw new Error(`chunk failed: ${reply.status}`);
        }
      }),
    );
    const parallelSeconds = (performance.now() - parallelStart) / 1000;

    const stored = await sidecar.request('GET', `/meetings/${encodeURIComponent(meetingId)}`);
    const storedCount = stored.json.segments.length;
    const kib = Math.round(Buffer.byteLength(bodies[0]) / 1024);
    console.log(`sidecar chunk round trip (${CHUNKS} chunks of 5 s, ${kib} KiB each, test speech engine)`);
    console.log(
      `  sequential: median ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, ` +
        `mean ${(times.reduce((a, b) => a + b, 0) / times.length).toFixed(2)} ms`,
    );
    console.log(`  sequential store throughput: ${(storedCount / sequentialSeconds).toFixed(0)} segments/s`);
    console.log(`  ${CONCURRENCY} in flight: ${(CHUNKS / parallelSeconds).toFixed(0)} segments/s`);
    console.log(`  audio transcribed per wall second: ${((CHUNKS * 5) / sequentialSeconds).toFixed(0)}x real time`);
  } finally {
    await sidecar.stop();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
