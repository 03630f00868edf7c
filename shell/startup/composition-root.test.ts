// The product's composition root on the in-memory host: every shell service it makes is disposed at quit, newest
// first, and once the app has quit no timer of the shell is left pending.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost } from '../../engine/contracts/host-registry';
import type { MainProcess } from './main-process';
import { fakeEngine, flush, loadTestApp, type TestApp } from './test-kit';
import { createProductParts } from './wiring';

/** Every shell service the product's composition root makes on Linux, in creation order. */
const SHELL_SERVICES = [
  'clock',
  'floating widget',
  'vault',
  'modeRouter',
  'notifications',
  'autoEnd',
  'autoStart',
  'channels: records',
  'speech services',
  'opened links',
  'second instances',
  'channels: permission checks',
  'channels: main-window visibility',
  'channels: recording session and relayed requests',
  'channels: widget minimise and restore',
  'channels: legacy recording and AudioCapCLI',
  'channels: saved recordings and file utilities',
  'channels: PDF printing',
  'channels: system utilities and notifications',
  'channels: application lifecycle',
  'channels: dictation, the PCM mixer and audio, meeting transcription',
  'channels: widget drag and resize',
  'channels: push',
  'channels: updater',
  'quit listeners',
  'sidecar request headers',
  'push notifications',
  'update checks',
  'dock handlers',
];

let app: TestApp | null = null;

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetHost();
  await app?.cleanup();
  app = null;
});

/** The real parts, with a stand-in engine (the engine's own services are not the shell's). */
async function startApp(): Promise<MainProcess> {
  const log: string[] = [];
  const parts = { ...createProductParts({ backendBaseUrl: () => undefined }) };
  const engine = fakeEngine(log);
  parts.loadEngine = async () => ({ bootstrap: async () => engine.container });
  app = await loadTestApp(parts);
  app.host.control.ready();
  const main = (app.result as { main: MainProcess }).main;
  await main.startup;
  return main;
}

/** Quits as the user does; the engine's shut-down holds the quit until the clean-up has run. */
async function quit(main: MainProcess): Promise<void> {
  app!.host.app.quit();
  await main.quit.whenCleanedUp();
  await flush();
  expect(app!.host.control.exitCode).toBe(0);
}

describe('the composition root at quit', () => {
  it('disposes every shell service once, newest first', async () => {
    const main = await startApp();
    const created = main.container.entries.map((entry) => entry.name);
    expect(created).toEqual(SHELL_SERVICES);

    const disposed: string[] = [];
    for (const { name, service } of main.container.entries) {
      const dispose = service.dispose.bind(service);
      vi.spyOn(service, 'dispose').mockImplementation(() => {
        disposed.push(name);
        dispose();
      });
    }
    await quit(main);
    expect(disposed).toEqual([...SHELL_SERVICES].reverse());
    expect(main.container.isDisposed).toBe(true);
  });

  it('leaves no timer of the shell pending', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const main = await startApp();
    // The update check, the automation's watches, the widget's first resize: the shell has timers running.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1000);

    await quit(main);
    expect(vi.getTimerCount()).toBe(0);
  });
});
