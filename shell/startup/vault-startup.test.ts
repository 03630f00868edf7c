/** Start-up with the real vault module on the in-memory host: its channels at step 7, then the sidecar's start. */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../testing/sidecar-process';
import { createVaultHost, type VaultHost } from '../services/vault-service';
import type { MainProcess } from './main-process';
import { fakeEngine, loadTestApp, loggingParts, type TestApp } from './test-kit';

const CHANNELS = [
  'vault:get-system-specs',
  'vault:check-sidecar',
  'vault:install-sidecar',
  'vault:download-model',
  'vault:get-download-progress',
  'vault:cancel-download',
  'vault:check-model-cached',
  'vault:list-cached-models',
  'vault:delete-model',
  'vault:sidecar-start',
  'vault:sidecar-stop',
  'vault:sidecar-health',
  'vault:sidecar-model-status',
  'vault:set-model-config',
  'vault:get-model-config',
  'vault:create-meeting',
  'vault:update-meeting',
  'vault:transcribe-chunk',
  'vault:list-meetings',
  'vault:get-transcript-segments',
  'vault:get-meeting',
  'vault:stop-meeting',
  'vault:stream-insights',
  'vault:expand-insight',
];

let app: TestApp | null = null;
let vault: VaultHost | null = null;
let logs: string[];
const made: string[] = [];

beforeEach(() => {
  logs = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  }
});

afterEach(async () => {
  await vault?.shutdownSidecar();
  vault = null;
  await app?.cleanup();
  app = null;
  for (const dir of made.splice(0)) await fs.rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function loadWithVault(mode: 'cloud' | 'vault'): Promise<{ main: MainProcess; order: string[] }> {
  const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'vault-startup-'));
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'vault-startup-home-'));
  made.push(userData, home);
  const port = await freePort();
  const env = { HOME: home, PATH: '/usr/bin:/bin' };
  app = await loadTestApp(
    loggingParts([], {
      engine: fakeEngine([]),
      overrides: {
        loadServices: (ctx, deps) => {
          vault = createVaultHost(ctx, deps, { port, system: { env } });
          const modeRouter = {
            setupModeRouterIpc: () => {},
            getMode: () => mode,
            lockMode: () => {},
            unlockMode: () => {},
          };
          return { vault, modeRouter };
        },
      },
    }),
    {
      host: { autoLoad: false, paths: { userData } },
      // The repository's shipped sidecar files.
      load: {
        paths: {
          appPath: REPO_ROOT,
          resourcesPath: path.join(REPO_ROOT, 'resources'),
          isPackaged: false,
          iconsDir: path.join(REPO_ROOT, 'assets', 'icons'),
          bridgeScript: path.join(REPO_ROOT, 'shell', 'bridge', 'index.ts'),
        },
      },
    },
  );
  const result = app.result;
  if (!result.primary) throw new Error('not the primary instance');
  const order: string[] = [];
  const handle = app.host.ipcMain.handle.bind(app.host.ipcMain);
  vi.spyOn(app.host.ipcMain, 'handle').mockImplementation((channel, listener) => {
    if (channel.startsWith('vault:')) order.push(channel);
    handle(channel, listener);
  });
  return { main: result.main, order };
}

describe('start-up with the vault module', () => {
  it('registers the 24 channels at step 7, then starts the sidecar installed beforehand', async () => {
    const { main, order } = await loadWithVault('cloud');
    // The environment is installed before start-up.
    await expect(vault!.installSidecar(() => {})).resolves.toMatchObject({ success: true });

    app!.host.control.ready();
    await main.startup!.catch(() => {});
    expect(order).toEqual(CHANNELS);
    expect(logs).toContain('[Vault] IPC handlers registered');
    await until(() => logs.some((l) => l.startsWith('[Startup] Sidecar auto-started, pid:')), 'the sidecar');
    expect(logs.indexOf('[Vault] IPC handlers registered')).toBeLessThan(
      logs.findIndex((l) => l.startsWith('[Startup] Sidecar is installed')),
    );
    expect(vault!.supervisor.heldPid()).toEqual(expect.any(Number));
  }, 120_000);

  it('only logs without an installation while the mode is cloud', async () => {
    const { main, order } = await loadWithVault('cloud');
    app!.host.control.ready();
    await main.startup!.catch(() => {});
    expect(order).toEqual(CHANNELS);
    await until(
      () => logs.some((l) => l.startsWith('[Startup] Sidecar not installed — skipping auto-start:')),
      'the log',
    );
    expect(logs.some((l) => l.startsWith('[Vault] Starting sidecar'))).toBe(false);
    expect(vault!.supervisor.heldPid()).toBeNull();
  });

  it('reaches each of the 24 channels from the main window', async () => {
    const { main } = await loadWithVault('cloud');
    app!.host.control.ready();
    await main.startup!.catch(() => {});
    const win = app!.host.control.windows()[0]!;
    const args: Record<string, unknown[]> = {
      'vault:download-model': [{ id: 'm1', hf_repo_id: 'o/r', model_type: 'stt', display_name: 'M', min_ram_gb: 1e6 }],
      'vault:check-model-cached': ['o/r'],
      'vault:delete-model': ['o/r'],
      'vault:set-model-config': [{}],
      'vault:create-meeting': [{ title: 't', attendees: [] }],
      'vault:update-meeting': [{ meetingId: 'm', payload: {} }],
      'vault:transcribe-chunk': [{ meetingId: 'm', audioBase64: '', chunkIndex: 0, sampleRate: 16000 }],
      'vault:list-meetings': [{}],
      'vault:get-transcript-segments': [{ meetingId: 'm', page: 1, pageSize: 10 }],
      'vault:get-meeting': ['m'],
      'vault:stop-meeting': [{ meetingId: 'm', duration: 1 }],
      'vault:stream-insights': [{ meetingId: 'm', templateId: 't' }],
      'vault:expand-insight': [{ meetingId: 'm', text: 'x', includeSummary: false }],
    };
    for (const channel of CHANNELS) {
      const outcome = await app!.host.control.invoke(win as never, channel, ...(args[channel] ?? [])).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
      expect(JSON.stringify(outcome), channel).not.toMatch(/No handler registered|Invalid payload|Unauthorized/);
    }
  }, 60_000);
});
