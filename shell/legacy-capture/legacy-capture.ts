/**
 * The legacy capture channels: a start/stop pair that only keeps a flag, and the helper's own "start"/"stop"
 * mode, in which the helper writes its recording file and the main process only reports the file's path.
 * Nothing here feeds the mixer, speech-to-text or `recordingSession`.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { captureRootPath, ensurePrivateFolder } from '../../engine';
import { CaptureContract } from '../contracts/capture.contract';
import { usesCoreAudioTaps } from '../permissions/macos';
import type { ShellContext } from '../state';
import { pushTo } from '../windows/push';
import { audioCapCLIExists, getAudioCapCLIPath } from './helper-path';
import { asReply, LineSplitter, parseReply, replyMessage } from './line-splitter';
import { errorText } from '../common/error-text';

export const START_TIMEOUT_MS = 5000;
export const STOP_TIMEOUT_MS = 2000;
/** A helper still running this long after SIGTERM is killed. */
export const KILL_GRACE_MS = 5000;

/** Tells the Linux helper which folder to write into (the engine's capture folder, made private before it starts). */
export const CAPTURE_FOLDER_ENV = 'CORVANELLE_CAPTURE_FOLDER';

export const ALREADY_RECORDING = 'Already recording';
export const START_TIMEOUT = 'AudioCapCLI timeout — no response';
export const FAILED_TO_START = 'Failed to start';
export const NOT_RECORDING = 'Not currently recording';
export const FAILED_TO_SEND_STOP = 'Failed to send stop command';
export const FAILED_TO_STOP = 'Failed to stop';
export const FAILED_TO_PARSE_STOP = 'Failed to parse stop response';

export const helperNotFound = (helperPath: string) =>
  `AudioCapCLI not found at ${helperPath}. Run: cd AudioCapCLI && ./build.sh`;

export type Failure = { success: false; error: string };
export type PathReply = { success: true; filePath: string | null } | Failure;

export interface LegacyCaptureStatus {
  isRecording: boolean;
  filePath: string | null;
  processRunning: boolean;
}

export interface LegacyCaptureOptions {
  /** The helper to run; default the platform's location (`getAudioCapCLIPath`). */
  helperPath?: () => string;
  startTimeoutMs?: number;
  stopTimeoutMs?: number;
  killGraceMs?: number;
  now?: () => number;
  /** The operating system's temporary folder. */
  tempDir?: () => string;
  /** The helper's environment; default the main process's own. */
  env?: NodeJS.ProcessEnv;
  /** Where the Linux helper writes; default the engine's capture folder. */
  captureFolder?: () => string;
}

type Helper = ChildProcessWithoutNullStreams;

interface StopWaiter {
  readonly child: Helper;
  onLine(line: string): void;
  onNothing(): void;
}

const isRunning = (child: Helper) => child.exitCode === null && child.signalCode === null;

export class LegacyCapture {
  /** The running helper, held from its start until it exits (or a stop time-out lets go of it). */
  audioCapProcess: Helper | null = null;
  /** The recording file the helper reported. */
  currentRecordingPath: string | null = null;

  private readonly _running = new Set<Helper>();
  private _stopWaiters: StopWaiter[] = [];
  private _lastStamp = 0;
  /** A start is making the capture folder ready; no helper runs yet. */
  private _preparing = false;
  private readonly _now: () => number;

  constructor(
    private readonly ctx: ShellContext,
    private readonly options: LegacyCaptureOptions = {},
  ) {
    this._now = options.now ?? Date.now;
  }

  helperPath(): string {
    return (
      this.options.helperPath?.() ??
      getAudioCapCLIPath({
        platform: this.ctx.platform.platform,
        isPackaged: this.ctx.paths.isPackaged,
        resourcesPath: this.ctx.paths.resourcesPath,
        appPath: this.ctx.paths.appPath,
      })
    );
  }

  /** "start-recording": only the flag, and on macOS the permission prompts a recording will need. */
  async startRecording(): Promise<{ success: true; timestamp: number }> {
    this.ctx.state.isRecording = true;
    if (this.ctx.platform.platform === 'darwin') {
      const prefs = this.ctx.host.systemPreferences;
      try {
        if (prefs.getMediaAccessStatus('microphone') !== 'granted') await prefs.askForMediaAccess('microphone');
      } catch (e) {
        console.warn('[Recording] Microphone permission request failed:', errorText(e));
      }
      if (!usesCoreAudioTaps(this.ctx.platform)) {
        let screen = 'unknown';
        try {
          screen = prefs.getMediaAccessStatus('screen');
        } catch {}
        if (screen !== 'granted') console.warn('[Recording] Screen recording permission not granted');
      }
    }
    return { success: true, timestamp: this._now() };
  }

  /** "stop-recording": clears the flag and names a file in the temporary folder; nothing is written. */
  stopRecording(): { success: true; filename: string; tempPath: string; timestamp: number } {
    this.ctx.state.isRecording = false;
    // Two stops within one millisecond still get different names.
    const timestamp = Math.max(this._now(), this._lastStamp + 1);
    this._lastStamp = timestamp;
    const filename = `meeting-${timestamp}.wav`;
    const tempDir = this.options.tempDir?.() ?? os.tmpdir();
    return { success: true, filename, tempPath: path.join(tempDir, filename), timestamp };
  }

  check(): { available: boolean; path: string; platform: string } {
    const helperPath = this.helperPath();
    return { available: audioCapCLIExists(helperPath), path: helperPath, platform: this.ctx.platform.platform };
  }

  status(): LegacyCaptureStatus {
    return {
      isRecording: this.ctx.state.isRecording,
      filePath: this.currentRecordingPath ?? null,
      processRunning: this.audioCapProcess !== null,
    };
  }

  /** "audiocap:start". */
  start(includeMicrophone: boolean): Promise<PathReply> {
    if (this.ctx.state.isRecording || this.audioCapProcess || this._preparing) {
      return Promise.resolve(fail(ALREADY_RECORDING));
    }
    const helperPath = this.helperPath();
    if (!audioCapCLIExists(helperPath)) return Promise.resolve(fail(helperNotFound(helperPath)));

    const args = includeMicrophone ? ['start', '--with-mic'] : ['start'];
    const folder = this.options.captureFolder?.() ?? captureRootPath(os.tmpdir());
    const env = { ...(this.options.env ?? process.env), [CAPTURE_FOLDER_ENV]: folder };
    return new Promise<PathReply>((resolve) => {
      let decided = false;
      const decide = (reply: PathReply) => {
        if (decided) return;
        decided = true;
        timer.dispose();
        resolve(reply);
      };
      const startLimit = this.options.startTimeoutMs ?? START_TIMEOUT_MS;
      const timer = this.ctx.clock.setTimeout(() => decide(fail(START_TIMEOUT)), startLimit);
      const run = () => this._runHelper(helperPath, args, env, decide, () => decided);
      if (this.ctx.platform.platform !== 'linux') return run();

      // The Linux helper writes into the folder it is given as it is: the engine's rules make it private first.
      this._preparing = true;
      ensurePrivateFolder(folder).then(
        () => {
          this._preparing = false;
          if (!decided) run();
        },
        (e: unknown) => {
          this._preparing = false;
          decide(fail(errorText(e)));
        },
      );
    });
  }

  private _runHelper(
    helperPath: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    decide: (reply: PathReply) => void,
    decided: () => boolean,
  ): void {
    let child: Helper;
    try {
      child = spawn(helperPath, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
    } catch (e) {
      // Nothing was started, so nothing will exit: the time-out answers, as for a helper that never replies.
      console.error('[AudioCapCLI] Failed to run the helper:', errorText(e));
      return;
    }
    this.audioCapProcess = child;
    this._running.add(child);

    const lines = new LineSplitter((line) => {
      this._offerToStop(child, line);
      const parsed = parseReply(line);
      if (parsed === undefined) return;
      if (decided()) {
        pushTo(this.ctx.state.mainWindow, CaptureContract.AUDIOCAP_MESSAGE, parsed);
        return;
      }
      const reply = asReply(parsed);
      if (reply.status !== 'success') {
        // The helper is left to end by itself, as it does after a refused start.
        decide(fail(replyMessage(reply, FAILED_TO_START)));
        return;
      }
      const filePath = reply.data?.filePath;
      this.ctx.state.isRecording = true;
      this.currentRecordingPath = typeof filePath === 'string' && filePath !== '' ? filePath : null;
      pushTo(this.ctx.state.mainWindow, CaptureContract.RECORDING_STATUS, {
        isRecording: true,
        filePath: this.currentRecordingPath,
      });
      decide({ success: true, filePath: this.currentRecordingPath });
    });

    child.stdout.setEncoding('utf8').on('data', (piece: string) => lines.push(piece));
    child.stderr.setEncoding('utf8').on('data', (piece: string) => {
      const text = piece.trim();
      if (text) console.log('[AudioCapCLI]', text);
    });
    // A helper that stops reading its input must not take the main process down with EPIPE.
    child.stdin.on('error', (e) => console.warn('[AudioCapCLI] stdin:', e.message));
    child.on('error', (e) => console.error('[AudioCapCLI] Failed to run the helper:', e.message));
    // "close" comes after the last output has been read, so no reply is lost to the exit.
    child.on('close', (code, signal) => {
      lines.end();
      this._onExit(child, code, signal);
    });
  }

  /** "audiocap:stop". */
  stop(): Promise<PathReply> {
    const child = this.audioCapProcess;
    if (!this.ctx.state.isRecording || !child) return Promise.resolve(fail(NOT_RECORDING));
    try {
      if (!child.stdin.writable) throw new Error('stdin closed');
      child.stdin.write('stop\n');
    } catch {
      return Promise.resolve(fail(FAILED_TO_SEND_STOP));
    }
    return new Promise<PathReply>((resolve) => {
      const waiter: StopWaiter = {
        child,
        onLine: (line) => {
          timer.dispose();
          const parsed = parseReply(line);
          if (parsed === undefined) return resolve(fail(FAILED_TO_PARSE_STOP));
          const reply = asReply(parsed);
          if (reply.status !== 'success') return resolve(fail(replyMessage(reply, FAILED_TO_STOP)));
          this.ctx.state.isRecording = false;
          const filePath = this.currentRecordingPath;
          this.currentRecordingPath = null;
          resolve({ success: true, filePath });
        },
        onNothing: () => {
          timer.dispose();
          this._terminate(child);
          this.ctx.state.isRecording = false;
          if (this.audioCapProcess === child) this.audioCapProcess = null;
          resolve({ success: true, filePath: this.currentRecordingPath });
        },
      };
      const timer = this.ctx.clock.setTimeout(() => {
        this._stopWaiters = this._stopWaiters.filter((w) => w !== waiter);
        waiter.onNothing();
      }, this.options.stopTimeoutMs ?? STOP_TIMEOUT_MS);
      this._stopWaiters.push(waiter);
    });
  }

  /** Forgets the recording path (start-up's stale-session clean-up). */
  clearRecordingPath(): void {
    this.currentRecordingPath = null;
  }

  /** Ends every helper still running (SIGTERM, SIGKILL after the grace time); resolves once all are gone. */
  endHelpers(): Promise<void> {
    const waits = [...this._running].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (!isRunning(child)) return resolve();
          child.once('close', () => resolve());
          this._terminate(child);
        }),
    );
    return Promise.all(waits).then(() => {});
  }

  /** Whether a helper process is still running (held or ending). */
  get helpersRunning(): boolean {
    return [...this._running].some((child) => isRunning(child));
  }

  /** Last resort when the process exits: nothing may outlive the app. */
  killHelpersNow(): void {
    for (const child of this._running) if (isRunning(child)) child.kill('SIGKILL');
  }

  private _offerToStop(child: Helper, line: string): void {
    const waiting = this._stopWaiters.filter((w) => w.child === child);
    if (waiting.length === 0) return;
    this._stopWaiters = this._stopWaiters.filter((w) => w.child !== child);
    for (const w of waiting) w.onLine(line);
  }

  private _terminate(child: Helper): void {
    if (!isRunning(child)) return;
    child.kill('SIGTERM');
    const killer = this.ctx.clock.setTimeout(() => {
      if (isRunning(child)) child.kill('SIGKILL');
    }, this.options.killGraceMs ?? KILL_GRACE_MS);
    child.once('close', () => killer.dispose());
  }

  private _onExit(child: Helper, code: number | null, signal: NodeJS.Signals | null): void {
    console.log(`[AudioCapCLI] Process exited with code ${code}${signal ? ` (signal ${signal})` : ''}`);
    this._running.delete(child);
    // A stop still waiting for this helper's answer will not get one.
    const waiting = this._stopWaiters.filter((w) => w.child === child);
    this._stopWaiters = this._stopWaiters.filter((w) => w.child !== child);
    // A helper let go of by a stop time-out still reports its end; one replaced by a newer helper does not.
    if (this.audioCapProcess === child || this.audioCapProcess === null) {
      this.ctx.state.isRecording = false;
      this.audioCapProcess = null;
      pushTo(this.ctx.state.mainWindow, CaptureContract.RECORDING_STATUS, {
        isRecording: false,
        filePath: this.currentRecordingPath,
      });
    }
    for (const w of waiting) w.onNothing();
  }
}

function fail(error: string): Failure {
  return { success: false, error };
}
