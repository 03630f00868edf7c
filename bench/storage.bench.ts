// How many settings updates per second the store absorbs, what one write-back of a 1,000-key store
// costs, and how many changes share one write-back when changes never pause. Run: npx tsx bench/storage.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StorageService } from '../engine/services/storage/storage.service';
import { mergeSettings } from '../engine/services/settings/settings.handlers';
import { FLUSH_MAX_DELAY_MS, STORAGE_FILENAME } from '../engine/contracts/storage.contract';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanelle-bench-'));
  try {
    const storage = new StorageService(path.join(dir, STORAGE_FILENAME));
    await storage.initialize();

    // Settings updates: each merges into the stored record and schedules the (debounced) write-back.
    const updates = 20_000;
    const themes = ['light', 'dark', 'system'];
    let start = performance.now();
    for (let i = 0; i < updates; i++) {
      await mergeSettings(storage, { theme: themes[i % 3], autoEndSilenceMinutes: i % 10 });
    }
    let seconds = (performance.now() - start) / 1000;
    await storage.flush();
    console.log(`settings updates absorbed: ${Math.round(updates / seconds).toLocaleString('en')} per second`);

    // Write-back of a store holding 1,000 keys of small records.
    for (let i = 0; i < 1000; i++) {
      await storage.set(`bench.key.${i}`, { index: i, label: `value ${i}`, flags: [i % 2 === 0, i % 3 === 0] });
    }
    await storage.flush();
    const size = fs.statSync(storage.storagePath).size;
    const runs: number[] = [];
    for (let r = 0; r < 30; r++) {
      await storage.set('bench.key.0', { index: r });
      start = performance.now();
      await storage.flush();
      runs.push(performance.now() - start);
    }
    seconds = median(runs) / 1000;
    console.log(
      `write-back of 1,000 keys (${(size / 1024).toFixed(0)} KiB): median ${(seconds * 1000).toFixed(2)} ms, ` +
        `${Math.round(1 / seconds).toLocaleString('en')} write-backs per second`,
    );

    // Steady changes (one every 10 ms for 3 s, as a page that writes while it records): the write-back
    // still waits for its maximum delay between writes instead of writing once per change.
    await storage.flush();
    let writeBacks = 0;
    const rename = fs.renameSync;
    fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
      writeBacks++;
      rename(from, to);
    };
    let changes = 0;
    start = performance.now();
    while (performance.now() - start < 3000) {
      await storage.set('bench.steady', changes++);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const elapsed = performance.now() - start;
    await storage.flush();
    fs.renameSync = rename;
    console.log(
      `steady changes: ${changes} in ${(elapsed / 1000).toFixed(1)} s gave ${writeBacks} write-backs ` +
        `(${(changes / Math.max(1, writeBacks)).toFixed(0)} changes per write-back; ` +
        `at most one per ${FLUSH_MAX_DELAY_MS} ms expected, plus the final flush)`,
    );
    storage.dispose();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
