/**
 * Self-update download from the loopback update double: throughput, and the process's peak memory while
 * a 500 MB image streams to disk (it must stay far below the image size).
 *   npx tsx bench/update-download.bench.ts [size-in-MB]
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { UpdateServer } from '../testing/update-server';
import { createUpdater } from '../shell/update/updater';
import type { HostBrowserWindow } from '../host/types';

const MB = 1024 * 1024;
const sizeMb = Number(process.argv[2] ?? 500);
const size = Math.round(sizeMb * MB);

async function main(): Promise<void> {
  const tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corv-bench-'));
  const server = await UpdateServer.start();
  server.route('/image.dmg', { kind: 'image', size, chunkSize: 256 * 1024 });

  let pushes = 0;
  const window = {
    isDestroyed: () => false,
    webContents: { isDestroyed: () => false, send: () => void (pushes += 1) },
  } as unknown as HostBrowserWindow;
  let received = 0;
  const updater = createUpdater({
    getMainWindow: () => window,
    dialog: { showMessageBox: (async () => ({ response: 1, checkboxChecked: false })) as never },
    getAppVersion: () => '1.0.0',
    getBaseUrl: () => server.apiBase,
    userDataPath: tempDir,
    tempDir,
    getRecordingSession: () => ({ isRecording: false, isPaused: false }),
    setForceQuit: () => {},
    shutdownSidecar: async () => {},
    relauncher: { relaunchInto: () => {} },
    logger: { log: () => {}, error: (...args) => console.error(...args) },
  });
  updater._installDmg = async (dmgPath) => {
    received = (await fs.stat(dmgPath)).size;
  };

  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = process.hrtime.bigint();
  await updater._downloadAndInstallUpdate(server.url('/image.dmg'), 'bench');
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);

  await server.close();
  await fs.rm(tempDir, { recursive: true, force: true });
  if (received !== size) throw new Error(`image incomplete: ${received} of ${size} bytes`);

  const growth = peak - baseline;
  console.log(`image:            ${(size / MB).toFixed(1)} MiB in ${seconds.toFixed(2)} s`);
  console.log(
    `throughput:       ${(size / MB / seconds).toFixed(1)} MiB/s (${pushes} progress pushes, ${(pushes / seconds).toFixed(0)}/s)`,
  );
  console.log(
    `peak RSS:         ${(peak / MB).toFixed(1)} MiB (baseline ${(baseline / MB).toFixed(1)} MiB, growth ${(growth / MB).toFixed(1)} MiB)`,
  );
  console.log(
    `peak / image:     ${((peak / size) * 100).toFixed(1)} %  growth / image: ${((growth / size) * 100).toFixed(1)} %`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
