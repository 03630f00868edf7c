/**
 * The vault module with the real sidecar, installed on this machine into a temporary user-data folder, on a free
 * port set before the main-process modules are first imported (the port is read once, at import).
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function pickPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await bindable(port)) return port;
  }
}

const PORT = await pickPort();
const savedPort = process.env.SIDECAR_PORT;
process.env.SIDECAR_PORT = String(PORT);

const { REPO_ROOT, sidecarRequest } = await import('../../../testing/sidecar-process');
const { createMainWindow } = await import('../../windows/main-window');
const { settle } = await import('../../ipc/test-kit');
const { createProductParts } = await import('../../startup/wiring');
const { createVaultHost } = await import('./index');
const { tempDir, vaultTestBed } = await import('./test-kit');

afterAll(() => {
  if (savedPort === undefined) delete process.env.SIDECAR_PORT;
  else process.env.SIDECAR_PORT = savedPort;
});

describe('the vault module with the installed sidecar', () => {
  it('starts it, reaches it with its token from every caller, and stops it cleanly', async () => {
    const logs: string[] = [];
    for (const method of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
    }
    const env = { HOME: tempDir('vault-home-'), PATH: '/usr/bin:/bin' };
    const bed = await vaultTestBed({ appPath: REPO_ROOT, system: { env } });
    const deps = { crashReporter: () => null, backendBaseUrl: () => undefined, services: () => ({ vault }) };
    const vault = createVaultHost(bed.ctx, deps, { system: { env } });
    try {
      await expect(vault.installSidecar(() => {})).resolves.toEqual({ success: true, version: '1.0.0' });
      expect(vault.checkSidecarInstalled().installed).toBe(true);

      const started = await vault.spawnSidecar();
      expect(started.success).toBe(true);
      expect(fs.readFileSync(`/proc/${started.pid}/cmdline`, 'utf8').split('\0').filter(Boolean)).toEqual([
        vault.installation.paths.VENV_PYTHON,
        `${vault.installation.paths.SCRIPTS_DIR}/local_server.py`,
      ]);
      await expect(vault.checkSidecarHealth()).resolves.toBe(true);
      expect((await sidecarRequest(PORT, 'GET', '/health', { token: null })).status).toBe(401);

      // The private chunker and the memory watchdog, as the product wires them, carry the same token.
      const parts = createProductParts({ backendBaseUrl: () => undefined });
      const { chunker } = parts.createSpeechServices(bed.ctx, { vault });
      await (chunker as unknown as { _checkMemory(): Promise<void> })._checkMemory();
      expect(logs.some((l) => /\[PrivateSTT\] Memory OK: sidecar RSS=\d/.test(l))).toBe(true);

      // A meeting made through the proxies is completed by the quit path's call.
      const main = createMainWindow(bed.ctx);
      await settle();
      vault.setupVaultIpcHandlers(main);
      const c = bed.host.control;
      const created = (await c.invoke(main as never, 'vault:create-meeting', {
        title: 'Private sync',
        attendees: [],
      })) as {
        data: { id: string };
      };
      await vault.completePrivateMeeting!(created.data.id);
      const reply = (await c.invoke(main as never, 'vault:get-meeting', created.data.id)) as Record<string, any>;
      const meeting = reply.meeting;
      expect(meeting.status).toBe('completed');
      expect(meeting.duration_seconds ?? null).toBeNull();

      const request = vi.spyOn(vault.client, 'request');
      await vault.shutdownSidecar();
      expect(request.mock.calls.map(([method, path]) => `${method} ${path}`)).toEqual(['POST /unload']);
      expect(logs).toContain('[Vault] Sidecar exited (code=0, signal=null)');
      expect(logs.some((l) => l.includes('models unloaded'))).toBe(true);
      expect(logs.join('\n')).not.toContain('Scheduling sidecar restart');
      expect(logs.join('\n')).not.toContain(vault.sidecarToken());
      expect(vault.supervisor.heldPid()).toBeNull();
    } finally {
      await vault.shutdownSidecar();
      vi.restoreAllMocks();
    }
  }, 120_000);
});
