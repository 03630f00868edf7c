/**
 * The backend started beside the app when no backend address is configured (`npm start` on a machine of its
 * own): the repository's backend process on its embedded SQLite default, stopped when the app quits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';

export const LOCAL_BACKEND_READY_TIMEOUT_MS = 30_000;
export const LOCAL_BACKEND_STOP_TIMEOUT_MS = 5_000;

export interface LocalBackend {
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  /** `url` + "/api/v1", the form `API_BASE_URL_V1` takes. */
  readonly apiBaseUrl: string;
  readonly pid: number | undefined;
  /** SIGTERM, then SIGKILL when it has not ended in time; resolves once it has exited. */
  stop(): Promise<void>;
}

export interface LocalBackendOptions {
  /** Program and arguments, e.g. node and the built backend entry. */
  command: string;
  args: string[];
  cwd: string;
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
}

interface LogLine {
  level?: number;
  msg?: string;
  url?: string;
}

function parseLine(line: string): LogLine | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null ? (value as LogLine) : null;
  } catch {
    return null;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The backend could not listen because its port is taken. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    detail: string,
  ) {
    super(detail);
    this.name = 'PortInUseError';
  }
}

/** "listen EADDRINUSE: address already in use 127.0.0.1:8000" -> 8000. */
export function portInUse(line: string): number | null {
  const m = /EADDRINUSE\b.*?:(\d+)\s*$/.exec(line.trim());
  return m ? Number(m[1]) : null;
}

/**
 * Starts the backend. When its port (8000 unless `PORT` says otherwise) is taken by another program and
 * `PORT` was not set, it takes any free port instead and says so; a `PORT` that was asked for is kept to,
 * and a taken one is an error.
 */
export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const env = options.env ?? process.env;
  try {
    return await spawnBackend(options, env);
  } catch (error) {
    if (!(error instanceof PortInUseError)) throw error;
    if (env.PORT?.trim()) {
      throw new Error(`port ${error.port} is in use and PORT=${env.PORT.trim()} is set: ${error.message}`);
    }
    const backend = await spawnBackend(options, { ...env, PORT: '0' });
    console.warn(`[Backend] Port ${error.port} is in use — listening on ${new URL(backend.url).port}`);
    return backend;
  }
}

function spawnBackend(options: LocalBackendOptions, env: NodeJS.ProcessEnv): Promise<LocalBackend> {
  // Its own process group: a Ctrl-C in the terminal must not take the backend down before the quit path has
  // closed a running meeting on it.
  const child = spawn(options.command, options.args, {
    cwd: options.cwd,
    // Its "Backend listening" line is how the address becomes known; lines below warnings are dropped here.
    env: { ...env, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), LOCAL_BACKEND_STOP_TIMEOUT_MS);
    await exited(child);
    clearTimeout(timer);
  };
  // A main process that ends without its quit path (a crash, a restart) still takes the backend with it.
  const onExit = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  process.once('exit', onExit);
  child.once('exit', () => process.off('exit', onExit));

  let takenPort: { port: number; line: string } | null = null;
  readline.createInterface({ input: child.stderr! }).on('line', (line) => {
    const port = portInUse(line);
    // Reported by the caller, which knows whether another port may be taken.
    if (port !== null) takenPort = { port, line: line.trim() };
    else console.error('[Backend]', line);
  });

  return new Promise<LocalBackend>((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop();
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error('the backend did not report that it listens in time')),
      options.readyTimeoutMs ?? LOCAL_BACKEND_READY_TIMEOUT_MS,
    );
    child.once('error', (error) => fail(error));
    // "close", not "exit": by then the last stderr line, which may name a taken port, has been read.
    child.once('close', (code, signal) => {
      const taken = takenPort as { port: number; line: string } | null;
      if (taken) fail(new PortInUseError(taken.port, taken.line));
      else fail(new Error(`the backend exited (${signal ?? `code ${code}`})`));
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const entry = parseLine(line);
      if (!entry) return;
      // Request lines stay in the backend; only its warnings and errors reach the app's console.
      if ((entry.level ?? 0) >= 40) console.warn('[Backend]', entry.msg ?? line);
      if (settled || entry.msg !== 'Backend listening' || typeof entry.url !== 'string') return;
      settled = true;
      clearTimeout(timer);
      const url = entry.url.replace(/\/+$/, '');
      console.log('[Backend] Local backend listening on', url);
      resolve({ url, apiBaseUrl: `${url}/api/v1`, pid: child.pid, stop });
    });
  });
}
