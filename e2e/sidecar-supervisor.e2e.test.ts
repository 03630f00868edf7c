/**
 * The sidecar under the app's own supervisor on Debian Chromium: the main process started as the product starts
 * it, stub pages in a fixture pages folder, the sidecar's environment installed into the temporary user-data
 * folder beforehand. The port is chosen here and set before the main-process modules are first imported.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchApp, type AppUnderTest } from './harness';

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

const { APP_NAME, startMainProcess } = await import('../shell/startup/entry');
const { createTestShell } = await import('../shell/ipc/test-kit');
const { createVaultInstallation } = await import('../shell/services/vault-service/installation');
const { sidecarRequest } = await import('../testing/sidecar-process');
type MainProcess = import('../shell/startup/main-process').MainProcess;

const ROOT = path.resolve(import.meta.dirname, '..');
const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;

// The page's globals, for the functions evaluated in it.
declare const window: any, document: any, localStorage: any;

const MAIN_PAGE = `<!doctype html><title>main</title><script>
window.__statuses = [];
if (window.vaultAPI) window.vaultAPI.onSidecarStatus((s) => window.__statuses.push(s));
window.__chatHistory = async () => {
  const reply = await fetch('http://127.0.0.1:${PORT}/chat/conversations?meeting_id=x', { cache: 'no-store' });
  return { status: reply.status, body: await reply.text() };
};
</script>`;

function sidecarPids(python: string, script: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.length === 2 && args[0] === python && args[1] === script) pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

async function waitUntil<T>(probe: () => Promise<T> | T, ok: (v: T) => boolean, what: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined as T);
    if (value !== undefined && ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not in time (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the sidecar supervised by the app', () => {
  let app: AppUnderTest;
  let main: MainProcess;
  let scratch: string;
  let python: string;
  let script: string;
  const lines: string[] = [];
  const capture = () => {
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    }
  };
  beforeEach(capture);

  beforeAll(async () => {
    capture();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sidecar-e2e-'));
    const userData = path.join(scratch, 'user-data');
    const pagesRoot = path.join(scratch, 'pages');
    for (const [name, html] of Object.entries({
      main: MAIN_PAGE,
      widget: '<!doctype html><title>widget</title>',
      notification: '<!doctype html><title>notification</title>',
    })) {
      fs.mkdirSync(path.join(pagesRoot, name), { recursive: true });
      fs.writeFileSync(path.join(pagesRoot, name, 'index.html'), html);
    }
    // The environment, installed beforehand the way the setup page installs it.
    const shell = await createTestShell({
      platform: 'linux',
      appPath: ROOT,
      host: { paths: { userData }, version: VERSION },
    });
    const installation = createVaultInstallation(shell.ctx, {
      system: { env: { HOME: path.join(scratch, 'home'), PATH: '/usr/bin:/bin' } },
    });
    await installation.installSidecar(() => {});
    python = installation.paths.VENV_PYTHON;
    script = path.join(installation.paths.SCRIPTS_DIR, 'local_server.py');

    app = await launchApp({
      userData,
      pagesRoot,
      host: { name: APP_NAME, appPath: ROOT },
      screenshotsOnFailure: false,
      main: async (host) => {
        const started = await startMainProcess({ host, appPath: ROOT, handleSignals: false, startLocalBackend: false });
        if (!started.result.primary) throw new Error('the app did not get the single-instance lock');
        main = started.result.main;
        await main.startup;
      },
    });
  }, 120_000);

  afterAll(async () => {
    await main?.services.vault?.shutdownSidecar();
    await app?.close();
    if (savedPort === undefined) delete process.env.SIDECAR_PORT;
    else process.env.SIDECAR_PORT = savedPort;
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  async function mainPage(): Promise<Page> {
    return app.page(main.ctx.state.mainWindow!);
  }

  it('starts the sidecar beside start-up, after the main window', async () => {
    expect(main.ctx.state.mainWindow).toBeTruthy();
    await waitUntil(
      () => lines,
      (l) => l.some((x) => x.startsWith('[Startup] Sidecar auto-started, pid:')),
      'the sidecar',
    );
    const complete = lines.indexOf('[Startup] Startup complete');
    const started = lines.findIndex((x) => x.startsWith('[Startup] Sidecar auto-started, pid:'));
    expect(complete).toBeGreaterThanOrEqual(0);
    expect(complete).toBeLessThan(started);
    const pid = Number(lines[started]!.split('pid:')[1]);
    expect(sidecarPids(python, script)).toEqual([pid]);
  });

  it("answers the page's own request with the token the main process adds, and refuses one without it", async () => {
    const page = await mainPage();
    const reply = await waitUntil(
      () => page.evaluate(() => window.__chatHistory()),
      (r: { status: number; body: string }) => r.status === 200,
      'the chat history',
    );
    expect(JSON.parse(reply.body)).toHaveProperty('conversations');
    const direct = await sidecarRequest(PORT, 'GET', '/chat/conversations?meeting_id=x', { token: null });
    expect(direct.status).toBe(401);
    const token = main.services.vault!.sidecarToken();
    const seenByPage = await page.evaluate(() => document.documentElement.outerHTML + JSON.stringify(localStorage));
    expect(seenByPage).not.toContain(token);
  });

  it('pushes the health to the main page, through a crash and the restart', async () => {
    const page = await mainPage();
    // The first "healthy" is pushed when the sidecar answers, which can be before this stub page has registered
    // its listener (the product's pages also ask for the health when they mount); from then on every change
    // reaches the page.
    await waitUntil(
      () => lines,
      (l) => l.includes('[Vault] Sidecar status changed: healthy=true'),
      'the first status',
    );
    await waitUntil(
      () =>
        page.evaluate(() => typeof window.vaultAPI?.onSidecarStatus === 'function' && Array.isArray(window.__statuses)),
      (ready) => ready === true,
      'the page listening',
    );
    const before = (await page.evaluate(() => window.__statuses)) as unknown[];
    expect([[], [{ healthy: true }]]).toContainEqual(before);
    const [pid] = sidecarPids(python, script);
    process.kill(pid!, 'SIGKILL');
    const statuses = await waitUntil(
      () => page.evaluate(() => window.__statuses),
      (s: unknown[]) => s.length >= before.length + 2,
      'the restart',
      // The restart waits out its back-off and the interpreter's start, which a loaded machine slows down.
      75_000,
    );
    expect(statuses.slice(before.length)).toEqual([{ healthy: false }, { healthy: true }]);
    const [replacement] = sidecarPids(python, script);
    expect(replacement).not.toBe(pid);
  }, 120_000);

  it('leaves no sidecar process once the app has quit', async () => {
    expect(sidecarPids(python, script)).toHaveLength(1);
    app.host.app.quit();
    await waitUntil(
      () => sidecarPids(python, script),
      (p) => p.length === 0,
      'the sidecar to end',
      20_000,
    );
    await waitUntil(
      () => lines,
      (l) => l.includes('[Vault] Sidecar exited (code=0, signal=null)'),
      'the exit log',
    );
  });
});
