import { spawn, type ChildProcess } from 'node:child_process';
import type { CaptureProgramName } from './capture-programs';

export interface CaptureProgramHandlers {
  /** Each block of standard output, unchanged and in order. */
  onData(block: Buffer): void;
  onStderr(text: string): void;
  /** Once, after the last block; not after a start failure. */
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
  /** The program could not be started (reported after the start call returned). */
  onStartError(error: Error): void;
}

/**
 * How long to wait for the pipes to close after the program itself has exited. A program
 * that leaves a child holding its pipes must still be seen to have ended.
 */
const PIPE_CLOSE_GRACE_MS = 250;

/** One run of a system-audio capture program, from start to exit. */
export class CaptureProgramProcess {
  /** Set when the program reported a change of the output device on standard error. */
  deviceChanged = false;
  private _ended = false;
  private _startFailed = false;
  private readonly _exited: Promise<void>;
  private _resolveExited!: () => void;

  private constructor(
    readonly name: CaptureProgramName,
    readonly path: string,
    readonly args: readonly string[],
    readonly usesCoreAudioTaps: boolean,
    private readonly _child: ChildProcess,
    handlers: CaptureProgramHandlers,
  ) {
    this._exited = new Promise((resolve) => (this._resolveExited = resolve));
    _child.stdout!.on('data', (block: Buffer) => {
      if (!this._ended) handlers.onData(block);
    });
    _child.stderr!.on('data', (text: Buffer) => {
      if (!this._ended) handlers.onStderr(text.toString('utf8'));
    });
    // A failed write to a program that has gone must not become an uncaught stream error.
    _child.stdin?.on('error', () => {});
    _child.on('error', (error) => {
      if (_child.pid !== undefined || this._ended) return;
      this._startFailed = true;
      this._ended = true;
      this._resolveExited();
      handlers.onStartError(error);
    });
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(graceTimer);
      if (this._ended) return;
      this._ended = true;
      this._resolveExited();
      handlers.onExit(code, signal);
    };
    _child.on('exit', (code, signal) => {
      if (this._startFailed) return;
      graceTimer = setTimeout(() => end(code, signal), PIPE_CLOSE_GRACE_MS);
    });
    _child.on('close', (code, signal) => {
      if (!this._startFailed) end(code, signal);
    });
  }

  /** Starts the program with three pipes; throws only when the start call itself fails. */
  static start(
    name: CaptureProgramName,
    path: string,
    args: readonly string[],
    usesCoreAudioTaps: boolean,
    handlers: CaptureProgramHandlers,
  ): CaptureProgramProcess {
    const child = spawn(path, [...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    return new CaptureProgramProcess(name, path, args, usesCoreAudioTaps, child, handlers);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Started and its end not yet seen. */
  get isRunning(): boolean {
    return !this._ended && this._child.pid !== undefined;
  }

  get whenExited(): Promise<void> {
    return this._exited;
  }

  /** Sends a signal while the program runs; false when there was nothing to signal. */
  signal(signal: NodeJS.Signals): boolean {
    if (!this.isRunning) return false;
    try {
      return this._child.kill(signal);
    } catch {
      return false;
    }
  }
}
