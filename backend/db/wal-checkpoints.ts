/**
 * Checkpoints of the embedded store's write-ahead log, on a thread of their own. A checkpoint copies the
 * pages the log holds back into the database file; run by the connection that commits (SQLite's automatic
 * checkpoint), it holds that commit, and every request queued behind it, for tens of milliseconds each time
 * a busy meeting's uploads have filled the log. Here a second connection in a worker copies them shortly
 * after the writes, in PASSIVE mode (it neither waits for the writer nor holds it up).
 *
 * The log starts over from its beginning only at a write that finds all of it copied. Commits that keep
 * coming while the worker copies leave a few frames behind every time, so once the log is long, the
 * segment writer holds its next batch (`beforeWrite`) for one more pass of the worker, which then finds
 * no new frames: a pause of a few milliseconds for the uploads of that moment, while the event loop goes
 * on. The writer's automatic checkpoint stays as the backstop for a log this could not keep short.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How long after a write its checkpoint may wait, so that one pass copies the pages of many commits. */
export const CHECKPOINT_DELAY_MS = 50;
/** Frames (pages) in the log from which the writer waits for a pass so that the log starts over. */
export const RESTART_FRAMES = 2000;
/** The longest a write waits for that pass; a slower disk only leaves the log long a little longer. */
export const RESTART_WAIT_MS = 50;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const result = db.pragma('wal_checkpoint(PASSIVE)')[0];
    parentPort.postMessage({ ok: true, log: result.log, checkpointed: result.checkpointed, busy: result.busy });
  } catch (error) {
    parentPort.postMessage({ ok: false, error: String(error && error.message ? error.message : error) });
  }
});
`;

export interface CheckpointResult {
  ok: boolean;
  /** Frames in the log when the pass began, and how many are in the database file now (-1 outside WAL mode). */
  log?: number;
  checkpointed?: number;
  busy?: number;
  error?: string;
}

export class WalCheckpointer {
  private worker?: Worker;
  private timer?: NodeJS.Timeout;
  private pending = false;
  private running = false;
  private closed = false;
  /** Set once the worker failed: from then on the writer's automatic checkpoint does the work alone. */
  private failed = false;
  /** The last pass found a long log: the next write waits for `restarting`. */
  private restartWanted = false;
  private restarting?: Promise<void>;
  private readonly settledListeners: Array<(result: CheckpointResult) => void> = [];

  private readonly delayMs: number;
  private readonly restartFrames: number;
  private readonly restartWaitMs: number;
  private readonly onError: (message: string) => void;

  constructor(
    /** The database file the writer commits to. */
    private readonly file: string,
    options: {
      delayMs?: number;
      restartFrames?: number;
      restartWaitMs?: number;
      /** Told once when the worker fails; the writer's automatic checkpoint carries on alone. */
      onError?: (message: string) => void;
    } = {},
  ) {
    this.delayMs = options.delayMs ?? CHECKPOINT_DELAY_MS;
    this.restartFrames = options.restartFrames ?? RESTART_FRAMES;
    this.restartWaitMs = options.restartWaitMs ?? RESTART_WAIT_MS;
    this.onError = options.onError ?? (() => undefined);
  }

  /** Commits were written: a checkpoint follows within `delayMs` (the worker starts with the first). */
  written(): void {
    if (this.closed || this.failed) return;
    this.pending = true;
    if (!this.timer && !this.running) this.schedule();
  }

  /**
   * Before the writer's next batch: nothing to wait for, or, once the log is long, the pass after which
   * that batch starts the log over.
   */
  beforeWrite(): Promise<void> | undefined {
    if (!this.restartWanted || this.closed || this.failed) return undefined;
    return (this.restarting ??= this.restart().finally(() => {
      this.restarting = undefined;
    }));
  }

  /** The result of the next pass to finish. */
  nextCheckpoint(): Promise<CheckpointResult> {
    return new Promise((resolve) => this.settledListeners.push(resolve));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.restartWanted = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    const worker = this.worker;
    if (!worker) return;
    // Messages are taken in order: a pass under way ends before the connection closes.
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('close');
    await exited;
  }

  private schedule(): void {
    this.timer = setTimeout(() => this.run(), this.delayMs);
    this.timer.unref();
  }

  private run(): void {
    this.timer = undefined;
    if (!this.pending || this.running || this.closed || this.failed) return;
    this.pending = false;
    this.post();
  }

  private post(): void {
    this.running = true;
    try {
      this.ensureWorker().postMessage('checkpoint');
    } catch (error) {
      this.fail(String((error as Error).message ?? error));
    }
  }

  private async restart(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.restartWaitMs)));
    try {
      await Promise.race([
        limit,
        (async () => {
          // A pass under way started before the last commits; the one after it sees them all.
          if (this.running) await this.nextCheckpoint();
          if (this.closed || this.failed) return;
          clearTimeout(this.timer);
          this.timer = undefined;
          this.pending = false;
          const done = this.nextCheckpoint();
          this.post();
          await done;
        })(),
      ]);
    } finally {
      clearTimeout(timer);
      this.restartWanted = false;
    }
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file: this.file } });
    // Never what keeps the process running; `close` ends it.
    worker.unref();
    worker.on('message', (result: CheckpointResult) => this.settled(result));
    worker.on('error', (error) => this.fail(error.message));
    worker.on('exit', () => {
      if (!this.closed) this.fail('checkpoint worker exited');
    });
    this.worker = worker;
    return worker;
  }

  private settled(result: CheckpointResult): void {
    this.running = false;
    if (!result.ok) {
      this.fail(result.error ?? 'checkpoint failed');
      return;
    }
    this.restartWanted = !this.closed && (result.log ?? 0) >= this.restartFrames;
    for (const listener of this.settledListeners.splice(0)) listener(result);
    if (this.pending && !this.closed && !this.timer) this.schedule();
  }

  private fail(message: string): void {
    if (this.failed || this.closed) return;
    this.failed = true;
    this.running = false;
    this.restartWanted = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.onError(message);
    for (const listener of this.settledListeners.splice(0)) listener({ ok: false, error: message });
    const worker = this.worker;
    this.worker = undefined;
    void worker?.terminate();
  }
}
