import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createMemoryHost, type MemoryHost, type MemoryWindow } from '../../../host/memory';
import { resetHost } from '../../contracts/host-registry';
import { provideDesktopHost } from '../desktop-host';

export interface MemoryEngineHost {
  root: string;
  userData: string;
  logsPath: string;
  host: MemoryHost;
  /** A loaded app window (its page is `host.control.page(win)`). */
  openWindow(name?: string): Promise<MemoryWindow>;
  cleanup(): Promise<void>;
}

/**
 * The engine on the in-memory desktop host, with its folders in a fresh temporary folder.
 * `userData` and `logsPath` may be given relative to that folder.
 */
export async function memoryEngineHost(
  options: { userData?: string; logsPath?: string } = {},
): Promise<MemoryEngineHost> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-engine-'));
  const userData = path.join(root, options.userData ?? 'user-data');
  const logsPath = path.join(root, options.logsPath ?? 'logs');
  const host = createMemoryHost({ paths: { userData, logs: logsPath, temp: path.join(root, 'tmp') } });
  await host.app.whenReady();
  provideDesktopHost(host);
  return {
    root,
    userData,
    logsPath,
    host,
    async openWindow(name = 'main') {
      const win = new host.BrowserWindow({ width: 800, height: 600 }) as MemoryWindow;
      await win.loadFile(`pages/${name}.html`);
      return win;
    },
    async cleanup() {
      for (const win of host.control.windows()) if (!win.isDestroyed()) win.destroy();
      resetHost();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** The log file's lines as records. */
export async function readLogLines(file: string): Promise<Record<string, any>[]> {
  const text = await fs.readFile(file, 'utf8');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, any>);
}
