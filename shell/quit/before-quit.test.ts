/*
 * Drives an application quit against in-memory windows, fake services and a local HTTP server that
 * plays the backend. The fakes and the server append to one shared log, so a single array
 * comparison proves the order of the clean-up. quitScenario builds the app, seeds a recording if
 * asked, empties the log and requests the quit; tests of a held quit then wait for whenCleanedUp
 * and a flush before they expect an exit code. The module-level variables are renewed before each
 * test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureState } from '../../engine/contracts/audio.contract';
import type { MemoryWindow } from '../../host/memory';
import { idleRecordingSession, type RecordingSession } from '../state';
import type { MainProcess } from '../startup/main-process';
import {
  fakeEngine,
  fakeServices,
  flush,
  loadTestApp,
  loggingParts,
  notStreaming,
  type CallLog,
  type TestApp,
} from '../startup/test-kit';
import { seedRecordingSession } from '../records/test-kit';

/**
 * With 'none' the server takes the request and withholds the response, which lets the finalize
 * time limit run out.
 */
type Answer = 200 | 500 | 'none';

interface Received {
  path: string;
  body: unknown;
  bearer: string | null;
}

let server: http.Server;
let base: string;
let answer: Answer;
let received: Received[];
let held: http.ServerResponse[];
let log: CallLog;
let lines: string[];
let app: TestApp | null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const auth = req.headers.authorization;
      received.push({
        path: req.url ?? '',
        body: JSON.parse(body || 'null'),
        bearer: auth ? auth.replace(/^Bearer /, '') : null,
      });
      // Logged once the body has fully arrived and before any reply, so the backend entry lands
      // ahead of the steps that wait for the answer.
      log.push(`backend:${req.method} ${req.url}`);
      if (answer === 'none') held.push(res);
      else res.writeHead(answer, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, so base can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // The request handler reads these variables when a request arrives, so assigning new arrays here
  // is enough to separate the tests.
  answer = 200;
  received = [];
  held = [];
  log = [];
  lines = [];
  app = null;
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  }
});

afterEach(async () => {
  for (const res of held) res.destroy();
  await app?.cleanup();
});

/**
 * Leaving out recording means none is under way. A token that is null or left out is not stored,
 * as on a signed-out page.
 */
interface Scenario {
  engine: boolean;
  recording?: Partial<RecordingSession>;
  capture?: CaptureState;
  token?: string | null;
  closeMainWindow?: boolean;
}

/**
 * Must be called after answer is set, because the finalize limit is chosen here: 300 ms for
 * 'none', 8000 ms otherwise. It returns right after asking to quit, so a test can still see the
 * quit being held.
 */
async function quitScenario(s: Scenario) {
  const services = fakeServices(log);
  const engine = s.engine ? fakeEngine(log, s.capture ?? { status: 'idle' }) : new Error('no engine');
  // The meeting's session streams from the moment the scenario's recording is seeded.
  let streaming = false;
  const meetingSession = { isStreaming: () => streaming, stop: async () => void log.push('deepgram.stop') };
  app = await loadTestApp(loggingParts(log, { services, engine, speech: { meetingSession } }), {
    // Only the silent backend needs a short limit; a loaded CI machine can take longer than that to answer.
    load: { backendBaseUrl: () => base, quitLimits: { finalizeTimeoutMs: answer === 'none' ? 300 : 8000 } },
  });
  app.host.control.ready();
  const main = (app.result as { main: MainProcess }).main;
  await main.startup;
  const { state } = main.ctx;
  const mainWindow = state.mainWindow as MemoryWindow;
  if (s.token !== undefined && s.token !== null)
    app.host.control.localStorage(mainWindow).setItem('auth_access_token', s.token);
  // Answers for the page: only a script mentioning auth_access_token gets a result, read from the
  // main window's storage at that moment.
  app.host.control.onExecuteJavaScript((wc, code) =>
    code.includes('auth_access_token')
      ? app!.host.control.localStorage(mainWindow).getItem('auth_access_token')
      : undefined,
  );
  // Destroyed after the token is stored, so the 'no main window' case expects a null bearer
  // although a token was set.
  if (s.closeMainWindow) mainWindow.destroy();
  if (s.recording) {
    seedRecordingSession(state, s.recording);
    streaming = true;
  }
  // Emptied in place, not replaced, because the fakes were given this very array; start-up entries
  // vanish and only the quit is compared.
  log.length = 0;
  // The list is taken before quitting, since the windows may be gone by the time the pushes are
  // inspected.
  const windows = app.host.control.windows();
  for (const win of windows) app.host.control.clearPushes(win);
  app.host.app.quit();
  return { main, services, state, windows };
}

const STOP_BODY = { language: 'en', stt_provider: 'DEEPGRAM_NOVA3', skip_insights: true };
/**
 * The space and slash in the meeting id make the URL encoding visible: 'm 1/x' must arrive as
 * m%201%2Fx.
 */
const RUNNING = {
  isRecording: true,
  isPaused: false,
  meetingId: 'm 1/x',
  recordingMode: 'cloud' as const,
  uiPhase: 'recording',
};
const PAUSED = { ...RUNNING, isRecording: false, isPaused: true, uiPhase: 'paused' };

describe('quitting', () => {
  it('with no engine and no recording: not held; the sidecar is asked to stop, the windows go, no backend call', async () => {
    const { state } = await quitScenario({ engine: false });
    // Already 0 without awaiting any clean-up, which is what 'not held' means here.
    expect(app!.host.control.exitCode).toBe(0);
    expect(log).toEqual(['vault.shutdownSidecar', 'notifications.destroyNotificationWindow']);
    expect(state.floatingWidget).toBeNull();
    expect(received).toEqual([]);
  });

  it('with the engine and no recording: held until the engine has shut down and the sidecar has stopped', async () => {
    const { main } = await quitScenario({ engine: true });
    expect(app!.host.control.exitCode).toBeNull();
    await main.quit.whenCleanedUp();
    await flush();
    expect(log).toEqual(['engine.shutdown:1', 'vault.shutdownSidecar', 'notifications.destroyNotificationWindow']);
    expect(app!.host.control.exitCode).toBe(0);
    expect(received).toEqual([]);
  });

  // Each row gives the scenario, the backend's answer, the exact requests expected and the start
  // of a console line. A 500 or a silent backend changes only that line; the rest of the clean-up
  // must run the same.
  it.each<[string, Scenario, Answer, Received[], string]>([
    [
      'running in cloud, backend answers 200',
      { engine: true, recording: RUNNING, token: 'tok-1' },
      200,
      [{ path: '/api/v1/meetings/m%201%2Fx/stop-recording', body: STOP_BODY, bearer: 'tok-1' }],
      '[App] Meeting finalized',
    ],
    [
      'running in cloud, backend answers 500',
      { engine: true, recording: RUNNING, token: 'tok-1' },
      500,
      [{ path: '/api/v1/meetings/m%201%2Fx/stop-recording', body: STOP_BODY, bearer: 'tok-1' }],
      '[App] Failed to finalize meeting: The backend answered 500',
    ],
    [
      'running in cloud, backend never answers',
      { engine: true, recording: RUNNING, token: 'tok-1' },
      'none',
      [{ path: '/api/v1/meetings/m%201%2Fx/stop-recording', body: STOP_BODY, bearer: 'tok-1' }],
      '[App] Failed to finalize meeting:',
    ],
    [
      'paused in cloud',
      { engine: true, recording: PAUSED, token: 'tok-1', capture: { status: 'paused', sessionId: 's1' } },
      200,
      [{ path: '/api/v1/meetings/m%201%2Fx/stop-recording', body: STOP_BODY, bearer: 'tok-1' }],
      '[App] Meeting finalized',
    ],
    [
      'no main window',
      { engine: false, recording: RUNNING, token: 'tok-1', closeMainWindow: true },
      200,
      [{ path: '/api/v1/meetings/m%201%2Fx/stop-recording', body: STOP_BODY, bearer: null }],
      '[App] Meeting finalized',
    ],
    [
      'signed out (no token)',
      { engine: false, recording: RUNNING, token: null },
      500,
      [{ path: '/api/v1/meetings/m%201%2Fx/stop-recording', body: STOP_BODY, bearer: null }],
      '[App] Failed to finalize meeting: The backend answered 500',
    ],
    [
      'private recording',
      { engine: true, recording: { ...RUNNING, recordingMode: 'private' } },
      200,
      [],
      '[App] Private meeting completed',
    ],
  ])(
    '%s: finalised, then the engine and the sidecar, then the windows',
    async (_case, scenario, backendAnswer, requests, line) => {
      answer = backendAnswer;
      // The scenario is spread last, so the paused row replaces this default capture. Without an
      // engine the capture state is not used.
      const { main, state, services } = await quitScenario({
        capture: { status: 'recording', sessionId: 's1' },
        ...scenario,
      });
      expect(app!.host.control.exitCode).toBeNull();
      await main.quit.whenCleanedUp();
      await flush();
      expect(received).toEqual(requests);
      expect(lines.some((l) => l.startsWith(line))).toBe(true);
      expect(state.recordingSession).toMatchObject({
        isRecording: false,
        isPaused: false,
        meetingId: null,
        uiPhase: 'idle',
      });
      expect(app!.host.control.exitCode).toBe(0);
      // The order is the contract: sound sources stop before the meeting is finalised, and the
      // engine and sidecar go after it. A cloud recording with an engine gives eight entries;
      // without one, capture.stop and engine.shutdown drop out and six remain.
      const expected = [
        'mixer._stopMixFlushTimer',
        'chunker._stopPrivateSTTAccumulator',
        ...(scenario.engine ? ['capture.stop:s1'] : []),
        'deepgram.stop',
        ...(scenario.recording?.recordingMode === 'private'
          ? ['vault.completePrivateMeeting']
          : ['backend:POST /api/v1/meetings/m%201%2Fx/stop-recording']),
        ...(scenario.engine ? ['engine.shutdown:1'] : []),
        'vault.shutdownSidecar',
        'notifications.destroyNotificationWindow',
      ];
      expect(log).toEqual(expected);
      if (scenario.recording?.recordingMode === 'private')
        expect(services.vault.completePrivateMeeting).toHaveBeenCalledWith('m 1/x');
      expect(lines.join('\n')).not.toContain('tok-1');
    },
  );

  it('a second quit request during the clean-up does not cut it short', async () => {
    // A silent backend keeps the finalize pending for up to 300 ms, so the second quit lands while
    // the first is still cleaning up.
    answer = 'none';
    const { main } = await quitScenario({ engine: true, recording: RUNNING, token: 't' });
    await flush();
    app!.host.app.quit();
    expect(app!.host.control.exitCode).toBeNull();
    expect(lines).toContain('[App] Quit already in progress — waiting for cleanup');
    await main.quit.whenCleanedUp();
    await flush();
    expect(log).toContain('engine.shutdown:1');
    expect(app!.host.control.exitCode).toBe(0);
  });

  it('an unexpected failure in the clean-up is reported and the app still quits', async () => {
    const services = fakeServices(log);
    app = await loadTestApp(
      loggingParts(log, {
        services,
        engine: fakeEngine(log),
        overrides: {
          createSpeechServices: () => ({
            mixer: {
              // Stopping this timer is the first clean-up step, so the throw skips the later
              // engine shutdown; that is why engine.shutdown:1 must be missing below while the
              // exit code is still 0.
              _stopMixFlushTimer: () => {
                throw new Error('mixer stuck');
              },
            },
            chunker: { _stopPrivateSTTAccumulator: () => {} },
            meetingSession: notStreaming(),
            dictationSession: notStreaming(),
            dispose: () => {},
          }),
        },
      }),
    );
    app.host.control.ready();
    const main = (app.result as { main: MainProcess }).main;
    await main.startup?.catch(() => {});
    seedRecordingSession(main.ctx.state, RUNNING);
    app.host.app.quit();
    await main.quit.whenCleanedUp();
    await flush();
    expect(lines.some((l) => l.startsWith('[App] Error during quit cleanup:'))).toBe(true);
    expect(log).not.toContain('engine.shutdown:1');
    expect(app!.host.control.exitCode).toBe(0);
  });
});

describe('the recording record at quit', () => {
  it('is reset without a push to any window', async () => {
    const { main, state, windows } = await quitScenario({ engine: true, recording: RUNNING, token: 'tok-1' });
    await main.quit.whenCleanedUp();
    await flush();
    expect(state.recordingSession).toEqual(idleRecordingSession());
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(windows.length).toBeGreaterThan(1);
    for (const win of windows) expect(app!.host.control.pushes(win, 'recording:state-changed')).toEqual([]);
  });
});

describe('closing the last window and restarting', () => {
  // null means the app is still running: on macOS closing the last window does not quit, on the
  // other two it exits with 0.
  it.each([
    ['darwin', null],
    ['linux', 0],
    ['win32', 0],
  ] as const)('on %s the last window closed leads to exit code %s', async (platform, code) => {
    app = await loadTestApp(loggingParts(log, { services: fakeServices(log), engine: new Error('none') }), {
      host: { platform },
    });
    app.host.control.ready();
    await (app.result as { main: MainProcess }).main.startup;
    (app.result as { main: MainProcess }).main.ctx.state.forceQuit = true;
    for (const win of app.host.control.windows()) win.close();
    await flush();
    expect(app.host.control.exitCode).toBe(code);
  });

  it('"app:restart" relaunches and exits at once, past the quit path', async () => {
    const services = fakeServices(log);
    app = await loadTestApp(loggingParts(log, { services, engine: fakeEngine(log) }));
    app.host.control.ready();
    const main = (app.result as { main: MainProcess }).main;
    await main.startup;
    seedRecordingSession(main.ctx.state, RUNNING);
    log.length = 0;
    // Not awaited, because the app exits during the call and an answer may never come; a rejection
    // is dropped.
    void app.host.control.invoke(main.ctx.state.mainWindow as MemoryWindow, 'app:restart').catch(() => {});
    await flush();
    expect(app.host.control.relaunches).toHaveLength(1);
    expect(app.host.control.exitCode).toBe(0);
    // A recording was seeded, yet no stop, shutdown or backend call follows: the restart goes
    // around the finalising steps.
    expect(log).toEqual([]);
    expect(received).toEqual([]);
  });
});
