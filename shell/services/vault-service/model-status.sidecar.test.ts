/**
 * The model status channel and the model configuration channel against the real sidecar, installed on this
 * machine into a temporary user-data folder, on a free port, with Debian's pocketsphinx as its speech engine and
 * the test model server as its language-model endpoint.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startModelServer, type ModelServer } from '../../../testing/model-server';
import { REPO_ROOT } from '../../../testing/sidecar-process';
import type { MemoryWindow } from '../../../host/memory';
import { settle } from '../../ipc/test-kit';
import { createMainWindow } from '../../windows/main-window';
import { createVaultHost, type VaultHost } from './index';
import { tempDir, vaultTestBed } from './test-kit';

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

let vault: VaultHost | null = null;
let models: ModelServer | null = null;

afterEach(async () => {
  await vault?.shutdownSidecar();
  vault = null;
  await models?.close();
  models = null;
  vi.restoreAllMocks();
});

describe('the model status against the sidecar', () => {
  it('follows the sidecar from stopped to ready as its engines load, and restarts it for a new configuration', async () => {
    for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    // The language model's endpoint answers nothing usable until the test lets it.
    models = await startModelServer({ modelsStatus: 503 });
    const env = {
      HOME: tempDir('vault-home-'),
      PATH: '/usr/bin:/bin',
      VAULT_LLM_ENDPOINT: models.baseUrl,
      SIDECAR_LLM_PROBE_SECONDS: '0.5',
    };
    const bed = await vaultTestBed({ appPath: REPO_ROOT, system: { env } });
    const deps = { crashReporter: () => null, backendBaseUrl: () => undefined, services: () => ({}) };
    vault = createVaultHost(bed.ctx, deps, { system: { env }, port: await freePort() });
    const main = createMainWindow(bed.ctx) as MemoryWindow;
    await settle();
    vault.setupVaultIpcHandlers(main);
    const ask = (channel: string, ...args: unknown[]) => bed.host.control.invoke(main, channel, ...args);
    const phase = async () => ((await ask('vault:sidecar-model-status')) as { phase: string }).phase;

    expect(await phase()).toBe('not_installed');
    await expect(vault.installSidecar(() => {})).resolves.toMatchObject({ success: true });
    await expect(ask('vault:sidecar-model-status')).resolves.toEqual({
      phase: 'sidecar_stopped',
      message: 'Starting on-device service...',
    });

    // Nothing held: the configuration is written and nothing restarts.
    await expect(ask('vault:set-model-config', { sttModel: 'system/pocketsphinx-en-us' })).resolves.toEqual({
      success: true,
      restarted: false,
    });
    const started = (await ask('vault:sidecar-start')) as { success: boolean; pid: number };
    expect(started.success).toBe(true);

    const seen: string[] = [];
    let status: Record<string, unknown> = {};
    for (let i = 0; i < 400; i++) {
      status = (await ask('vault:sidecar-model-status')) as Record<string, unknown>;
      if (seen.at(-1) !== status.phase) seen.push(String(status.phase));
      if (status.phase === 'loading_llm') models.script({ modelsStatus: 200 });
      if (status.phase === 'ready') break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(status).toEqual({
      phase: 'ready',
      message: 'All models ready',
      loaded_models: expect.objectContaining({ stt: true, llm: true }),
    });
    expect(seen).toContain('loading_llm');
    expect(seen.indexOf('loading_llm')).toBeLessThan(seen.indexOf('ready'));

    // Held: a new choice restarts the sidecar as a new process.
    const restarted = (await ask('vault:set-model-config', { llmModel: '' })) as Record<string, unknown>;
    expect(restarted).toEqual({ success: true, restarted: true, pid: expect.any(Number) });
    expect(restarted.pid).not.toBe(started.pid);
    expect(vault.supervisor.heldPid()).toBe(restarted.pid);
    await expect(ask('vault:get-model-config')).resolves.toEqual({ stt_model: 'system/pocketsphinx-en-us' });
  }, 180_000);
});
