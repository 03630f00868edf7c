/** Shared pieces of the updater's tests: a recording main window, a log capture and a scripted tool runner. */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { HostBrowserWindow, HostDialog, MessageBoxOptions, MessageBoxReturnValue } from '../../host/types';
import { ShellClock, type Clock } from '../common/clock';
import type { Relauncher } from './relaunch';
import { createExecFileRunner, ToolError, type ToolResult, type ToolRunner } from './tool-runner';
import type { UpdaterDeps, UpdaterLog } from './updater';

export interface Push {
  channel: string;
  payload: unknown[];
}

export interface FakeWindow {
  window: HostBrowserWindow;
  pushes: Push[];
  destroyed: boolean;
  /** What the route script answers; a function may throw. */
  route: unknown;
  events: string[];
}

export function fakeMainWindow(events: string[] = []): FakeWindow {
  const state: FakeWindow = {
    window: undefined as unknown as HostBrowserWindow,
    pushes: [],
    destroyed: false,
    route: null,
    events,
  };
  const webContents = {
    send: (channel: string, ...payload: unknown[]) => {
      state.pushes.push({ channel, payload });
      events.push(`push ${channel}`);
    },
    isDestroyed: () => state.destroyed,
    executeJavaScript: async () => {
      events.push('route query');
      return typeof state.route === 'function' ? (state.route as () => unknown)() : state.route;
    },
  };
  state.window = { isDestroyed: () => state.destroyed, webContents } as unknown as HostBrowserWindow;
  return state;
}

export function pushesOn(win: FakeWindow, channel: string): unknown[][] {
  return win.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
}

export interface LogCapture extends UpdaterLog {
  lines: string[];
  errors: string[];
  all: string[];
}

function line(args: unknown[]): string {
  return args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' ');
}

export function captureLog(): LogCapture {
  const capture: LogCapture = {
    lines: [],
    errors: [],
    all: [],
    log: (...args) => {
      capture.lines.push(line(args));
      capture.all.push(line(args));
    },
    error: (...args) => {
      capture.errors.push(line(args));
      capture.all.push(line(args));
    },
  };
  return capture;
}

/** A dialog that answers with the scripted button indices in turn and records every box it showed. */
export function scriptedDialog(...answers: number[]): Pick<HostDialog, 'showMessageBox'> & {
  shown: MessageBoxOptions[];
  parents: unknown[];
} {
  const shown: MessageBoxOptions[] = [];
  const parents: unknown[] = [];
  const showMessageBox = async (a: unknown, b?: unknown): Promise<MessageBoxReturnValue> => {
    const options = (b ?? a) as MessageBoxOptions;
    parents.push(b ? a : null);
    shown.push(options);
    return { response: answers.shift() ?? options.cancelId ?? 1, checkboxChecked: false };
  };
  return { showMessageBox: showMessageBox as HostDialog['showMessageBox'], shown, parents };
}

export type ToolScript = (args: readonly string[]) => ToolResult | Promise<ToolResult>;

/**
 * Runs `cp` and `rm` for real (they exist here and act on test folders only) and answers every macOS tool
 * from the script; a tool without a script fails as a missing program would.
 */
export function scriptedRunner(
  scripts: Record<string, ToolScript>,
  events: string[] = [],
): ToolRunner & {
  calls: { tool: string; args: readonly string[]; timeoutMs: number }[];
} {
  const real = createExecFileRunner();
  const calls: { tool: string; args: readonly string[]; timeoutMs: number }[] = [];
  return {
    calls,
    async run(tool, args, options) {
      calls.push({ tool, args, timeoutMs: options.timeoutMs });
      events.push(`${tool} ${args[0] ?? ''}`.trim());
      const script = scripts[tool];
      if (script) return script(args);
      if (tool === 'cp' || tool === 'rm') return real.run(tool, args, options);
      throw new ToolError(`${tool} could not be started (ENOENT)`, tool, '', '', false);
    },
  };
}

export function toolFailure(tool: string, message: string): never {
  throw new ToolError(message, tool, '', message, false);
}

export async function tempFolder(prefix = 'corv-update-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export function recordingRelauncher(events: string[] = []): Relauncher & { execPaths: string[] } {
  const execPaths: string[] = [];
  return {
    execPaths,
    relaunchInto(execPath) {
      execPaths.push(execPath);
      events.push('relaunch');
      events.push('exit 0');
    },
  };
}

/** Deps with every outward piece replaced; each test overrides what it looks at. */
export function baseDeps(win: FakeWindow, overrides: Partial<UpdaterDeps> = {}): UpdaterDeps {
  return {
    getMainWindow: () => (win.destroyed ? null : win.window),
    dialog: scriptedDialog(),
    getAppVersion: () => '1.0.0',
    getBaseUrl: () => 'http://127.0.0.1:9/api/v1',
    userDataPath: os.tmpdir(),
    getRecordingSession: () => ({ isRecording: false, isPaused: false }),
    setForceQuit: () => {},
    shutdownSidecar: async () => {},
    relauncher: recordingRelauncher(),
    logger: captureLog(),
    ...overrides,
  };
}

/** The shell's clock with the date read from `now` (its timers stay the real, or the test runner's fake, ones). */
export function clockAt(now: () => number): Clock {
  const clock = new ShellClock();
  clock.now = now;
  return clock;
}
