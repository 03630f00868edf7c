import { beforeEach, describe, expect, it, vi } from 'vitest';
import { autoStartSidecar } from './sidecar';
import { fakeServices, type CallLog } from './test-kit';

let log: CallLog;
let lines: string[];

beforeEach(() => {
  log = [];
  lines = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  }
});

type Services = ReturnType<typeof fakeServices>;

describe('autoStartSidecar', () => {
  it.each<[string, (s: Services) => void, string[], string]>([
    ['installed and current: started', () => {}, ['vault.spawnSidecar'], '[Startup] Sidecar auto-started, pid: 42'],
    [
      'installed after an app update: re-synchronised, then started',
      (s) => s.vault.sidecarNeedsUpdate.mockImplementation(() => true),
      ['vault.installSidecar', 'vault.spawnSidecar'],
      '[Startup] Sidecar auto-started, pid: 42',
    ],
    [
      'installed and the update fails: the old installation is started',
      (s) => {
        s.vault.sidecarNeedsUpdate.mockImplementation(() => true);
        s.vault.installSidecar.mockImplementation(async () => {
          log.push('vault.installSidecar');
          throw new Error('uv sync failed');
        });
      },
      ['vault.installSidecar', 'vault.spawnSidecar'],
      '[Startup] Sidecar update failed; continuing with existing venv: uv sync failed',
    ],
    [
      'not installed, preferred mode private: installed, then started',
      (s) => {
        s.vault.checkSidecarInstalled.mockImplementation(() => ({ installed: false, reason: 'installation missing' }));
        s.modeRouter.getMode.mockImplementation(() => 'vault');
      },
      ['vault.installSidecar', 'vault.spawnSidecar'],
      '[Startup] Sidecar re-installed and started, pid: 42',
    ],
    [
      'not installed, preferred mode cloud: nothing happens',
      (s) => s.vault.checkSidecarInstalled.mockImplementation(() => ({ installed: false, reason: 'packages_missing' })),
      [],
      '[Startup] Sidecar not installed — skipping auto-start: packages_missing',
    ],
    [
      'not installed and the installation fails: no start',
      (s) => {
        s.vault.checkSidecarInstalled.mockImplementation(() => ({ installed: false, reason: 'installation missing' }));
        s.modeRouter.getMode.mockImplementation(() => 'vault');
        s.vault.installSidecar.mockImplementation(async () => {
          log.push('vault.installSidecar');
          throw new Error('pyproject.toml not found at: /x');
        });
      },
      ['vault.installSidecar'],
      '[Startup] Sidecar auto-start failed: pyproject.toml not found at: /x',
    ],
    [
      'a start answered as failed',
      (s) =>
        s.vault.spawnSidecar.mockImplementation(async () => ({
          success: false,
          error: 'Sidecar did not become healthy in time',
        })),
      [],
      '[Startup] Sidecar auto-start failed: Sidecar did not become healthy in time',
    ],
  ])('%s', async (_case, arrange, calls, line) => {
    const services = fakeServices(log);
    arrange(services);
    await autoStartSidecar(services);
    expect(log.filter((l) => l === 'vault.installSidecar' || l === 'vault.spawnSidecar')).toEqual(calls);
    expect(lines).toContain(line);
  });

  it('never fails outward, even when the installation check itself throws', async () => {
    const services = fakeServices(log);
    services.vault.checkSidecarInstalled.mockImplementation(() => {
      throw new Error('import hung');
    });
    await expect(autoStartSidecar(services)).resolves.toBeUndefined();
    expect(lines).toContain('[Startup] Sidecar auto-start failed: import hung');
  });
});
