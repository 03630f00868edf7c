/**
 * The private engine's model and meeting channels through `vaultAPI` on Debian Chromium: the main process started
 * as the product starts it, stub main and widget pages, the sidecar's environment installed into the temporary
 * user-data folder beforehand, Debian's pocketsphinx as the speech engine and the test model server as the
 * language-model endpoint. The port is chosen here and set before the main-process modules are first imported.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startModelServer, type ModelServer } from '../testing/model-server';
import { speechPcm } from '../testing/sidecar-fixtures';
import { launchApp, type AppUnderTest } from './harness';

/**
 * Tries the port by really listening on it. The answer is true only once the trial server has
 * closed again, so the caller gets a port that is no longer held by this check. Any listen error,
 * such as the port being in use, becomes false instead of a rejection, which lets `pickPort`
 * simply draw again.
 */
function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * Draws from 20000 to 31999: a random value of 0.5 gives 20000 + 6000 = 26000. That stays below
 * 32768, where Linux by default starts handing out ports for outgoing connections. The loop has no
 * limit and ends at the first port that can be bound.
 */
async function pickPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await bindable(port)) return port;
  }
}

const PORT = await pickPort();
const ENV_KEYS = ['SIDECAR_PORT', 'VAULT_LLM_ENDPOINT', 'SIDECAR_LLM_PROBE_SECONDS', 'HF_HUB_CACHE'] as const;
/**
 * Taken before the next line overwrites `SIDECAR_PORT`. A variable that was not set is kept as
 * undefined, which `afterAll` uses to tell "delete it" from "put the old value back".
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
process.env.SIDECAR_PORT = String(PORT);

/**
 * These have to stay dynamic imports. Static ones are hoisted and would be evaluated before the
 * port is in the environment. The `MainProcess` import below is a type only and loads nothing.
 */
const { APP_NAME, startMainProcess } = await import('../shell/startup/entry');
const { createTestShell } = await import('../shell/ipc/test-kit');
const { createVaultInstallation } = await import('../shell/services/vault-service/installation');
type MainProcess = import('../shell/startup/main-process').MainProcess;

const ROOT = path.resolve(import.meta.dirname, '..');
const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
const SYSTEM_MODEL = 'system/pocketsphinx-en-us';
/**
 * The second test joins the streamed pieces and compares them with this join, "## Decisions\n-
 * Ship the beta on Friday", so the trailing space and the newline matter as much as the order.
 */
const TOKENS = ['## Decisions\n', '- Ship the beta ', 'on Friday'];

// The page's globals, for the functions evaluated in it.
declare const window: any;

/**
 * The listener is added while the page is parsed, so every insight event that reaches the page
 * afterwards lands in `__insights`, where a test reads it back with `evaluate`. A page without the
 * bridge keeps the empty list instead of failing on load.
 */
const LISTENING_PAGE = (title: string) => `<!doctype html><title>${title}</title><script>
window.__insights = [];
if (window.vaultAPI) window.vaultAPI.onInsightEvent((e) => window.__insights.push(e));
</script>`;

/**
 * Polls until `ok` accepts a value. A probe that throws or rejects counts as undefined and is
 * tried again, so the sidecar may be unreachable for a while during a restart; undefined itself is
 * never accepted. The deadline is checked after a probe, so at least one probe runs, and the error
 * names the last value seen.
 */
async function waitUntil<T>(probe: () => Promise<T> | T, ok: (v: T) => boolean, what: string, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined as T);
    if (value !== undefined && ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not in time (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the private engine through vaultAPI', () => {
  let app: AppUnderTest;
  let main: MainProcess;
  let scratch: string;
  let models: ModelServer;
  // Shared by the whole suite: `capture` appends to it, `beforeAll` waits for the sidecar's start
  // line in it, and the first test reads the old pid from that same line. Emptying it between
  // tests would lose that pid.
  const lines: string[] = [];

  // Also called at the top of `beforeAll`, because that runs before the first `beforeEach` and the
  // start line would otherwise go to the real console unseen.
  const capture = () => {
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    }
  };
  beforeEach(capture);

  beforeAll(async () => {
    capture();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-models-e2e-'));
    models = await startModelServer({ tokens: TOKENS });
    // The endpoint is known only once the model server runs, and it has to be in the environment
    // before the app is launched further down.
    process.env.VAULT_LLM_ENDPOINT = models.baseUrl;
    process.env.SIDECAR_LLM_PROBE_SECONDS = '0.2';
    process.env.HF_HUB_CACHE = path.join(scratch, 'hub');
    const userData = path.join(scratch, 'user-data');
    const pagesRoot = path.join(scratch, 'pages');
    for (const [name, html] of Object.entries({
      main: LISTENING_PAGE('main'),
      widget: LISTENING_PAGE('widget'),
      notification: '<!doctype html><title>notification</title>',
    })) {
      fs.mkdirSync(path.join(pagesRoot, name), { recursive: true });
      fs.writeFileSync(path.join(pagesRoot, name, 'index.html'), html);
    }
    // This shell exists only to install the sidecar. It gets the same `userData` folder as the app
    // launched below, so the app finds the environment in place. HOME points into the scratch
    // folder and PATH holds just the system folders, which keeps the developer's own setup out of
    // the installation.
    const shell = await createTestShell({ platform: 'linux', appPath: ROOT, host: { paths: { userData }, version: VERSION } });
    const installation = createVaultInstallation(shell.ctx, {
      system: { env: { HOME: path.join(scratch, 'home'), PATH: '/usr/bin:/bin' } },
    });
    await installation.installSidecar(() => {});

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
    // The start is watched through the captured console output, since the pid in this line is
    // needed by the first test as well.
    await waitUntil(
      () => lines,
      (l) => l.some((x) => x.startsWith('[Startup] Sidecar auto-started, pid:')),
      'the sidecar',
    );
  }, 180_000);

  // The optional calls cover a `beforeAll` that failed halfway, when some of these were never
  // assigned. The sidecar and the app are stopped before the model server they talk to, and the
  // scratch folder goes after all three.
  afterAll(async () => {
    await main?.services.vault?.shutdownSidecar();
    await app?.close();
    await models?.close();
    for (const key of ENV_KEYS) {
      // Assigning undefined to `process.env` would store the text "undefined", so a variable that
      // was unset before has to be deleted.
      if (savedEnv[key] === undefined) delete process.env[key];
      else process.env[key] = savedEnv[key];
    }
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  const mainPage = (): Promise<Page> => app.page(main.ctx.state.mainWindow!);
  const widgetPage = (): Promise<Page> => app.page(main.ctx.state.floatingWidget!);
  // The function runs inside the page and cannot see this file's variables, so the method name and
  // arguments travel as one serialized value. Arguments and results must therefore be
  // serializable.
  const call = async (page: Page, method: string, ...args: unknown[]) =>
    page.evaluate(([m, a]) => window.vaultAPI[m as string](...(a as unknown[])), [method, args] as const);

  it('configures the system speech model, restarts the sidecar and reaches ready', async () => {
    const page = await mainPage();
    const specs = (await call(page, 'getSystemSpecs')) as Record<string, unknown>;
    expect(specs).toMatchObject({ ram_gb: expect.any(Number) });
    await expect(call(page, 'checkSidecar')).resolves.toMatchObject({ installed: true });

    const startLine = lines.find((l) => l.startsWith('[Startup] Sidecar auto-started, pid:'))!;
    // The text after "pid:" is converted whole: " 4321" gives 4321, as `Number` ignores the space.
    // Any further words on that line would give NaN.
    const before = Number(startLine.split('pid:')[1]);
    const restarted = (await call(page, 'setModelConfig', { sttModel: SYSTEM_MODEL })) as Record<string, unknown>;
    expect(restarted).toEqual({ success: true, restarted: true, pid: expect.any(Number) });
    expect(restarted.pid).not.toBe(before);
    // The old process passes as ended in two ways: its /proc entry is gone, or it is a zombie,
    // whose cmdline reads as an empty string. Both are falsy.
    expect(fs.existsSync(`/proc/${before}/cmdline`) && fs.readFileSync(`/proc/${before}/cmdline`, 'utf8')).toBeFalsy();
    await expect(call(page, 'getModelConfig')).resolves.toEqual({ stt_model: SYSTEM_MODEL });

    await expect(call(page, 'checkModelCached', SYSTEM_MODEL)).resolves.toEqual({
      cached: true,
      path: '/usr/share/pocketsphinx/model/en-us',
    });
    const cached = (await call(page, 'listCachedModels')) as Array<Record<string, unknown>>;
    expect(cached).toContainEqual({
      hf_repo_id: SYSTEM_MODEL,
      path: '/usr/share/pocketsphinx/model/en-us',
      size_bytes: expect.any(Number),
    });

    // The restart has only been requested with success at this point; loading goes on afterwards,
    // so the phase is polled.
    const status = await waitUntil(
      () => call(page, 'sidecarModelStatus') as Promise<Record<string, unknown>>,
      (s) => s.phase === 'ready',
      'the ready phase',
    );
    expect(status).toMatchObject({ message: 'All models ready', loaded_models: { stt: true, llm: true } });
  }, 120_000);

  it('records a private meeting, reads it back, streams insights to the asking page only, and stops it', async () => {
    const page = await mainPage();
    const widget = await widgetPage();
    const created = (await call(page, 'createMeeting', { title: 'Private sync', attendees: [] })) as any;
    const meetingId: string = created.data.id;
    expect(meetingId).toEqual(expect.any(String));

    const pcm = await speechPcm('the meeting starts at nine in the morning');
    const chunk = (await call(page, 'transcribeChunk', {
      meetingId,
      audioBase64: pcm.toString('base64'),
      chunkIndex: 0,
      sampleRate: 16000,
    })) as any;
    // Only non-empty text is required, because the exact wording is up to the recognizer. The
    // stored segment is then compared with precisely the text returned here.
    expect(String(chunk.text).trim()).not.toBe('');

    const listed = (await call(page, 'listMeetings')) as any;
    expect(listed.meetings.map((m: any) => m.id)).toContain(meetingId);
    const read = (await call(page, 'getMeeting', meetingId)) as any;
    expect(JSON.stringify(read)).toContain('Private sync');
    const segments = (await call(page, 'getTranscriptSegments', meetingId, 1, 50)) as any;
    expect(segments.segments.map((s: any) => s.text)).toEqual([chunk.text]);

    const answer = await call(widget, 'streamInsights', { meetingId, templateId: 'auto_shorts', forceRegenerate: true });
    expect(answer).toEqual({ success: true });
    // Read straight after the answer, without polling: the call must not resolve before the last
    // event has reached the asking page.
    const events = (await widget.evaluate(() => window.__insights)) as any[];
    expect(
      events
        .filter((e) => e.type === 'token')
        .map((e) => e.content)
        .join(''),
    ).toBe(TOKENS.join(''));
    expect(events.at(-1)).toMatchObject({ type: 'done' });
    expect(await page.evaluate(() => window.__insights)).toEqual([]);

    // Scripted only now, after the stream above has finished, so that stream still got `TOKENS`
    // and this reply goes to the expansion.
    models.scriptNext({ tokens: ['It starts at nine.'] });
    const expanded = (await call(page, 'expandInsight', meetingId, 'meeting starts', true)) as any;
    expect(expanded).toHaveProperty('excerpts');

    const stopped = (await call(page, 'stopMeeting', { meetingId, duration: 42 })) as any;
    expect(stopped.data).toMatchObject({ status: 'completed', duration_seconds: 42 });
  }, 120_000);
});
