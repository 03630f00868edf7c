/**
 * The main window's page: time from the app's launch (host start, main process, window) to the page's first
 * route render (the login route of a signed-out user, with content inside "root"), median of 5 launches, beside
 * the time to a loaded bare `data:` page in a fresh window of the same host, and the built pages' sizes.
 * Run `npm run build` first.
 *
 *   npx tsx bench/main-page.bench.ts     (BENCH_RUNS=5)
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchApp } from '../e2e/harness';
import { APP_NAME, startMainProcess } from '../shell/startup/entry';
import type { MainProcess } from '../shell/startup/main-process';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pagesRoot = path.join(root, 'dist', 'pages');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function until(probe: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > deadline) throw new Error('the main page did not render a route in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function oneLaunch(scratch: string, run: number): Promise<{ route: number; bare: number }> {
  const started = Date.now();
  let main: MainProcess | undefined;
  const quiet = console.log;
  const app = await launchApp({
    pagesRoot,
    host: { name: APP_NAME, appPath: root },
    env: { XDG_DATA_HOME: path.join(scratch, `xdg-${run}`) },
    screenshotsOnFailure: false,
    main: async (host) => {
      const result = await startMainProcess({ host, appPath: root, handleSignals: false, startLocalBackend: false });
      if (!result.result.primary) throw new Error('the app did not get the single-instance lock');
      main = result.result.main;
    },
  });
  try {
    // The main window appears partway through the start.
    await until(async () => Boolean(main?.ctx.state.mainWindow));
    const page = await app.page(main!.ctx.state.mainWindow!);
    await until(() =>
      page.evaluate(() => {
        const g = globalThis as any;
        return g.location.hash === '#/auth/login' && (g.document.getElementById('root')?.childElementCount ?? 0) > 0;
      }),
    );
    const route = Date.now() - started;
    // Closing mid-start would measure the teardown of a half-started app next time.
    await main!.startup;
    // The same host's cost of a window with nothing in it, for scale.
    const t0 = Date.now();
    const bare = new app.host.BrowserWindow({ show: false });
    await bare.loadURL('data:text/html,<title>bare</title><p>loaded</p>');
    const bareMs = Date.now() - t0;
    return { route, bare: bareMs };
  } finally {
    console.log = quiet;
    await app.close();
  }
}

async function pageSizes(): Promise<{ file: string; bytes: number }[]> {
  const files = (await fs.readdir(pagesRoot, { recursive: true })).map(String);
  const sized = await Promise.all(
    files.map(async (file) => {
      const stat = await fs.stat(path.join(pagesRoot, file));
      return stat.isFile() ? { file, bytes: stat.size } : null;
    }),
  );
  return sized.filter((s): s is { file: string; bytes: number } => s !== null).sort((a, b) => b.bytes - a.bytes);
}

const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'main-page-bench-'));
const log = console.log;
try {
  const results: { route: number; bare: number }[] = [];
  // The app's own log lines would drown the results.
  for (const level of ['log', 'info', 'warn', 'debug'] as const) console[level] = () => {};
  for (let run = 0; run < runs; run++) results.push(await oneLaunch(scratch, run));
  const route = median(results.map((r) => r.route));
  const bare = median(results.map((r) => r.bare));
  log(`launch to first route render: median ${route} ms over ${runs} launches (${results.map((r) => r.route).join(', ')})`);
  log(`bare data: page in a new window of the same host: median ${bare} ms; ratio ${(route / Math.max(bare, 1)).toFixed(1)}x`);
  const all = await pageSizes();
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const sum = (list: { bytes: number }[]) => list.reduce((total, s) => total + s.bytes, 0);
  const shipped = all.filter((s) => !s.file.endsWith('.map'));
  log(`built pages: ${shipped.length} files, ${kib(sum(shipped))} (source maps another ${kib(sum(all) - sum(shipped))})`);
  for (const { file, bytes } of shipped.slice(0, 12)) log(`  ${kib(bytes).padStart(12)}  ${file}`);
} finally {
  console.log = log;
  await fs.rm(scratch, { recursive: true, force: true });
}
// The closed apps leave timers of their own behind; the numbers are out.
process.exit(0);
