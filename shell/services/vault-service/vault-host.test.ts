import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback, sendJson, type LoopbackServer } from '../../../testing/loopback-http';
import type { MemoryWindow } from '../../../host/memory';
import { settle } from '../../ipc/test-kit';
import { createMainWindow } from '../../windows/main-window';
import type { ShellServiceDeps } from '../index';
import { VaultChannels } from '../../contracts/vault.contract';
import { createVaultHost } from './index';

const PUSHES = new Set(['vault:sidecar-progress', 'vault:download-progress', 'vault:sidecar-status', 'vault:insight-event', 'vault:memory-warning']);
import { tempDir, vaultTestBed } from './test-kit';

const deps: ShellServiceDeps = { crashReporter: () => null, backendBaseUrl: () => undefined, services: () => ({}) };

let server: LoopbackServer | null = null;
let seen: Array<{ method: string; url: string; auth: string | undefined; body: string }> = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  seen = [];
});

afterEach(async () => {
  await server?.close();
  server = null;
  vi.restoreAllMocks();
});

/** A loopback stand-in for the sidecar: 200 only with `token` as bearer, 401 otherwise. */
async function fakeSidecar(token: () => string): Promise<number> {
  server = await listenOnLoopback((req, res, body) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', auth: req.headers.authorization, body });
    if (req.headers.authorization !== `Bearer ${token()}`) return sendJson(res, 401, { detail: 'unauthorized' });
    sendJson(res, 200, { ok: true });
  });
  return Number(new URL(server.url).port);
}

async function hostOn(port: number) {
  const bed = await vaultTestBed({ system: { env: { HOME: tempDir('vault-home-'), PATH: '/usr/bin:/bin' } } });
  const vault = createVaultHost(bed.ctx, deps, { port, system: bed.vault.system });
  const main = createMainWindow(bed.ctx) as MemoryWindow;
  await settle();
  return { bed, vault, main };
}

describe('the vault module', () => {
  it('registers the 24 request channels in catalogue order and logs it once', async () => {
    const { bed, vault, main } = await hostOn(1);
    const order: string[] = [];
    const handle = bed.host.ipcMain.handle.bind(bed.host.ipcMain);
    vi.spyOn(bed.host.ipcMain, 'handle').mockImplementation((channel, listener) => {
      order.push(channel);
      handle(channel, listener);
    });
    vault.setupVaultIpcHandlers(main);
    expect(order).toEqual([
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
    ]);
    expect(console.log).toHaveBeenCalledWith('[Vault] IPC handlers registered');
    expect(vi.mocked(console.log).mock.calls.filter((c) => c[0] === '[Vault] IPC handlers registered')).toHaveLength(1);
    expect(order).toHaveLength(24);
    expect(new Set(order)).toEqual(new Set(Object.values(VaultChannels).filter((c) => !PUSHES.has(c))));
  });

  it('answers start, health and stop without an installation, and refuses a foreign sender', async () => {
    const { bed, vault, main } = await hostOn(1);
    vault.setupVaultIpcHandlers(main);
    const c = bed.host.control;
    await expect(c.invoke(main, 'vault:sidecar-start')).resolves.toEqual({
      success: false,
      error: 'Sidecar venv not installed',
    });
    await expect(c.invoke(main, 'vault:sidecar-health')).resolves.toEqual({ healthy: false, pid: null });
    await expect(c.invoke(main, 'vault:sidecar-stop')).resolves.toEqual({ success: true });
    await expect(c.invokeFrom(c.foreignSender('https://evil.example/'), 'vault:sidecar-health')).rejects.toThrow();
  });

  it('probes with its own token, so a sidecar holding another token is not healthy', async () => {
    let expected = '';
    const port = await fakeSidecar(() => expected);
    const { bed, vault, main } = await hostOn(port);
    vault.setupVaultIpcHandlers(main);
    expected = 'token-of-an-earlier-run';
    await expect(bed.host.control.invoke(main, 'vault:sidecar-health')).resolves.toEqual({ healthy: false, pid: null });
    expected = vault.sidecarToken();
    await expect(bed.host.control.invoke(main, 'vault:sidecar-health')).resolves.toEqual({ healthy: true, pid: null });
    expect(seen.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/health'],
      ['GET', '/health'],
    ]);
  });

  it('completes a private meeting with the token, and rejects when the sidecar cannot be reached', async () => {
    let token = '';
    const port = await fakeSidecar(() => token);
    const { vault } = await hostOn(port);
    token = vault.sidecarToken();
    await vault.completePrivateMeeting!('m/1');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe('/meetings/m%2F1');
    expect(seen[0]!.auth).toBe(`Bearer ${token}`);
    expect(JSON.parse(seen[0]!.body)).toMatchObject({ status: 'completed', duration_seconds: null });
    expect(Date.parse(JSON.parse(seen[0]!.body).actual_end_at)).not.toBeNaN();
    await server!.close();
    server = null;
    await expect(vault.completePrivateMeeting!('m/1')).rejects.toThrow();
  });

  it('makes one token per module, never the same twice', async () => {
    const a = await hostOn(1);
    const b = createVaultHost(a.bed.ctx, deps, { port: 1 });
    expect(a.vault.sidecarToken()).toBe(a.vault.sidecarToken());
    expect(a.vault.sidecarToken()).not.toBe(b.sidecarToken());
  });
});
