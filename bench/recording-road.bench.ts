/**
 * The road of a spoken line in a cloud recording, with every real part on it (the app on Chromium with its real
 * main process and pages, the backend as its own process, the Deepgram double as grant and live endpoint): for each
 * final result the double sends, the time until its live line is in the main page's storage, and until its segment
 * is stored on the backend. Prints the median and the 99th percentile of both; nothing is asserted.
 *
 *   npx tsx bench/recording-road.bench.ts     (BENCH_FINALS=40, one final result per 0.4 s of audio)
 */
import { startRecordingRoad, waitUntil } from '../e2e/fixtures/recording-road';

const FINALS = Number(process.env.BENCH_FINALS ?? 40);
const print = (...args: unknown[]) => process.stdout.write(`${args.join(' ')}\n`);
// The app's own log lines would bury the result.
console.log = () => {};
console.warn = () => {};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const road = await startRecordingRoad({ finalEveryBytes: 16_000 * 2 * 0.4 });
try {
  // Each live line's arrival in page storage, stamped by the page as it is written.
  await road.mainPage.evaluate(() => {
    const w = globalThis as any;
    w.__lineSeen = {};
    const setItem = w.Storage.prototype.setItem;
    w.Storage.prototype.setItem = function (key: string, value: string) {
      setItem.call(this, key, value);
      if (!key.startsWith('corvanelle:live-transcript:')) return;
      for (const line of JSON.parse(value)) w.__lineSeen[line.text] ??= Date.now();
    };
  });
  await road.widgetPage.evaluate(async () => {
    const w = globalThis as any;
    await w.desktopAPI.setPrivacyType('cloud');
    await w.desktopAPI.requestStartRecording();
  });
  const meetingId = await waitUntil(
    () =>
      road.mainPage.evaluate(
        () => JSON.parse((globalThis as any).localStorage.getItem('corvanelle:recording-state') ?? 'null')?.meetingId,
      ),
    'the meeting',
  );
  await waitUntil(() => road.finalsSent.length >= FINALS || null, 'the final results', FINALS * 2_000);
  const wanted = road.finalsSent.slice(0, FINALS);
  const stored = await waitUntil(
    async () => {
      const answer = await road.backend.request(
        'GET',
        `/meetings/${meetingId}/transcript/segments?page=1&page_size=200`,
        road.user.access,
      );
      return answer.body.total >= FINALS ? (answer.body.segments as { text: string; created_at: string }[]) : null;
    },
    'the stored segments',
    60_000,
  );
  const seen = (await road.mainPage.evaluate(() => (globalThis as any).__lineSeen)) as Record<string, number>;
  const toPage: number[] = [];
  const toBackend: number[] = [];
  for (const final of wanted) {
    if (seen[final.text]) toPage.push(seen[final.text] - final.sentAt);
    const segment = stored.find((s) => s.text === final.text);
    if (segment) toBackend.push(Date.parse(segment.created_at) - final.sentAt);
  }
  print(
    `final results: ${wanted.length} (lines seen in page storage: ${toPage.length}, segments stored: ${toBackend.length})`,
  );
  print(`double → live line in page storage: median ${percentile(toPage, 50)} ms, p99 ${percentile(toPage, 99)} ms`);
  print(
    `double → segment stored on the backend: median ${percentile(toBackend, 50)} ms, p99 ${percentile(toBackend, 99)} ms`,
  );
  print(
    `ratio backend / page (median): ${(percentile(toBackend, 50) / Math.max(1, percentile(toPage, 50))).toFixed(2)}`,
  );
  await road.widgetPage.evaluate(() => (globalThis as any).desktopAPI.requestStopRecording());
  await new Promise((r) => setTimeout(r, 2000));
} finally {
  await road.close();
}
process.exit(0);
