/**
 * Drawing cost of the meeting content views in Debian's Chromium (through host/chromium and the test page of the
 * e2e suite): the transcript's load of everything (10,000 lines against 1,000) and an insight view of 200 sections
 * (against 20). Prints milliseconds of one run and the ratio per line or section, the best of a few runs.
 *
 *   npx tsx bench/meeting-views.bench.ts     (BENCH_RUNS=3)
 */
import path from 'node:path';
import { launchApp } from '../e2e/harness';
import { buildTestPages } from '../e2e/page-build';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

const pages = await buildTestPages(['meeting-views']);
const app = await launchApp({ pagesRoot: pages.root, screenshotsOnFailure: false });
try {
  const win = new app.host.BrowserWindow({ width: 1200, height: 900 });
  const measure = async (scene: 'benchTranscript' | 'benchInsights', count: number) => {
    let best = Infinity;
    for (let run = 0; run < RUNS; run++) {
      await win.loadFile(path.join(pages.root, pages.pathOf('meeting-views')));
      const page = await app.page(win);
      await page.waitForFunction(() => (globalThis as any).document.title === 'meeting views ready');
      const ms = await page.evaluate(([name, n]) => (globalThis as any).__views[name](n), [scene, count] as const);
      best = Math.min(best, ms as number);
    }
    return best;
  };

  const small = await measure('benchTranscript', 1_000);
  const large = await measure('benchTranscript', 10_000);
  console.log(`transcript load of everything: 1,000 lines ${small.toFixed(1)} ms, 10,000 lines ${large.toFixed(1)} ms`);
  console.log(`  ratio 10,000 / 1,000: ${(large / small).toFixed(2)} (10 would be linear); ${((large / 10_000) * 1000).toFixed(1)} µs per line`);

  const few = await measure('benchInsights', 20);
  const many = await measure('benchInsights', 200);
  console.log(`InsightsView: 20 sections ${few.toFixed(1)} ms, 200 sections ${many.toFixed(1)} ms`);
  console.log(`  ratio 200 / 20: ${(many / few).toFixed(2)} (10 would be linear); ${(many / 200).toFixed(2)} ms per section`);
} finally {
  await app.close();
  await pages.remove();
}
