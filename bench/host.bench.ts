/**
 * The Chromium host's speed: launch to the first page's "did-finish-load" (from the host's creation, and
 * from the process start, which counts the loading of Playwright too: the host loads it at its first
 * launch), request/reply latency over 1,000 calls, and the rate of 8 KB one-way messages. Run with
 * `npx tsx bench/host.bench.ts`.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumHost, recordingSystem } from '../host/chromium';

const fixtures = fileURLToPath(new URL('../e2e/fixtures/', import.meta.url));
const CALLS = 1000;
const MESSAGES = 2000;

declare const window: any;

async function main(): Promise<void> {
  const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'host-bench-'));
  let exited!: () => void;
  const done = new Promise<void>((resolve) => (exited = resolve));
  const started = performance.now();
  const host = createChromiumHost({
    userData,
    pagesRoot: path.join(fixtures, 'pages'),
    headless: true,
    system: recordingSystem(),
    exit: () => exited(),
  });
  await host.app.whenReady();
  const ready = performance.now();
  const win = new host.BrowserWindow({
    width: 1200,
    height: 800,
    webPreferences: { preload: path.join(fixtures, 'bridge', 'test-bridge.ts') },
  });
  const loaded = new Promise<number>((resolve) =>
    win.webContents.once('did-finish-load', () => resolve(performance.now())),
  );
  await win.loadFile(path.join(fixtures, 'pages', 'main.html'));
  const firstLoad = await loaded;

  host.ipcMain.handle('test:ping', (_event, payload) => payload);
  const page = (await host.control.page(win))!;
  const latencies: number[] = await page.evaluate(async (calls: number) => {
    const out: number[] = [];
    for (let i = 0; i < calls; i++) {
      const t = performance.now();
      await window.testAPI.ping(i);
      out.push(performance.now() - t);
    }
    return out;
  }, CALLS);
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];

  const cdp = await host.control.context()!.newCDPSession(page);
  const baseStart = performance.now();
  for (let i = 0; i < 200; i++) await cdp.send('Runtime.evaluate', { expression: '1' });
  const bareRoundTrip = (performance.now() - baseStart) / 200;
  await cdp.detach();

  let received = 0;
  let bytes = 0;
  let first = 0;
  let last = 0;
  const all = new Promise<void>((resolve) => {
    host.ipcMain.on('test:bytes', (_event, data: Uint8Array) => {
      if (received === 0) first = performance.now();
      received++;
      bytes += data.byteLength;
      last = performance.now();
      if (received === MESSAGES) resolve();
    });
  });
  await page.evaluate((count: number) => {
    const data = new Uint8Array(8192).map((_, i) => i & 0xff);
    for (let i = 0; i < count; i++) window.testAPI.sendBytes(data);
  }, MESSAGES);
  const sendStart = performance.now();
  await all;
  const seconds = (last - Math.min(first, sendStart)) / 1000;

  console.log(
    `launch to ready: ${(ready - started).toFixed(0)} ms; launch to first did-finish-load: ${(firstLoad - started).toFixed(0)} ms`,
  );
  // performance.now() counts from the start of this process.
  console.log(
    `process start to ready: ${ready.toFixed(0)} ms; process start to first did-finish-load: ${firstLoad.toFixed(0)} ms`,
  );
  console.log(
    `request/reply over ${CALLS} calls: median ${pct(50).toFixed(2)} ms, p99 ${pct(99).toFixed(2)} ms (${(1000 / pct(50)).toFixed(0)} calls/s at the median)`,
  );
  console.log(
    `bare DevTools round trip ${bareRoundTrip.toFixed(2)} ms: a request costs ${(pct(50) / bareRoundTrip).toFixed(2)}x that at the median`,
  );
  console.log(
    `8 KB one-way messages: ${(received / seconds).toFixed(0)} messages/s, ${(bytes / seconds / (1024 * 1024)).toFixed(1)} MB/s over ${received} messages`,
  );

  host.app.exit(0);
  await done;
  await fs.rm(userData, { recursive: true, force: true });
}

await main();
