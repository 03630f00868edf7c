/**
 * Starts the real sidecar (sidecar/scripts/local_server.py) for tests and benchmarks:
 * a free loopback port, a temp data folder, a per-run token, and by default the
 * scripted test speech engine, so chunks transcribe to the words a test chose.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SIDECAR_SCRIPT = path.join(REPO_ROOT, 'sidecar', 'scripts', 'local_server.py');
export const TEST_SPEECH_ENGINE = path.join(REPO_ROOT, 'testing', 'sidecar_test_stt.py');
/** Debian's interpreter carries pocketsphinx; the one on PATH may not. */
export const SIDECAR_PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

export interface StartSidecarOptions {
  /** Extra environment; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Load the scripted speech engine of testing/ (default true). */
  testSpeechEngine?: boolean;
  allowedOrigins?: string[];
  dataDir?: string;
  /** Wait until /health reports the speech model loaded (default: when the test engine is used). */
  waitForSpeech?: boolean;
}

export interface SidecarReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface SidecarRequestOptions {
  body?: unknown;
  /** Raw body sent as is (no JSON encoding, no content type). */
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  /** Bearer token; null sends none. */
  token?: string | null;
  timeoutMs?: number;
}

export interface RunningSidecar {
  port: number;
  baseUrl: string;
  token: string;
  dataDir: string;
  child: ChildProcess;
  /** Everything the process printed so far (stdout and stderr). */
  output(): string;
  request(method: string, pathAndQuery: string, options?: SidecarRequestOptions): Promise<SidecarReply>;
  /** Resolves with the exit code and signal once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then SIGKILL after 5 s; removes the data folder unless it was given. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function sidecarRequest(
  port: number,
  method: string,
  pathAndQuery: string,
  options: SidecarRequestOptions & { defaultToken?: string } = {},
): Promise<SidecarReply> {
  const headers: Record<string, string> = { Host: `127.0.0.1:${port}` };
  const token = options.token === undefined ? options.defaultToken : options.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  let payload: Buffer | undefined;
  if (options.rawBody !== undefined) {
    payload = Buffer.isBuffer(options.rawBody) ? options.rawBody : Buffer.from(options.rawBody, 'utf8');
  } else if (options.body !== undefined) {
    payload = Buffer.from(JSON.stringify(options.body), 'utf8');
    headers['Content-Type'] = 'application/json';
  }
  if (payload) headers['Content-Length'] = String(payload.length);
  Object.assign(headers, options.headers ?? {});
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: pathAndQuery, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = undefined;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (options.timeoutMs) {
      req.setTimeout(options.timeoutMs, () => req.destroy(new Error(`no answer within ${options.timeoutMs} ms`)));
    }
    req.end(payload);
  });
}

function waitForExit(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
      return;
    }
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/** Spawns the sidecar without waiting for it; for tests of refused starts. */
export function spawnSidecarProcess(env: Record<string, string | undefined>): ChildProcess {
  const merged: Record<string, string> = {};
  for (const [key, value] of Object.entries({ ...process.env, PYTHONUNBUFFERED: '1', ...env })) {
    if (value !== undefined) merged[key] = value;
  }
  return spawn(SIDECAR_PYTHON, [SIDECAR_SCRIPT], {
    cwd: path.dirname(SIDECAR_SCRIPT),
    env: merged,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export async function startSidecar(options: StartSidecarOptions = {}): Promise<RunningSidecar> {
  const ownDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'sidecar-data-')));
  const token = randomBytes(24).toString('hex');
  const useTestEngine = options.testSpeechEngine ?? true;
  const child = spawnSidecarProcess({
    SIDECAR_PORT: '0',
    SIDECAR_TOKEN: token,
    VAULT_DATA_DIR: dataDir,
    SIDECAR_ALLOWED_ORIGINS: (options.allowedOrigins ?? []).join(','),
    VAULT_STT_ENGINE_MODULE: useTestEngine ? TEST_SPEECH_ENGINE : undefined,
    ...options.env,
  });
  let output = '';
  const exited = waitForExit(child);
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on 127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    void exited.then(({ code, signal }) =>
      reject(new Error(`sidecar exited before listening (code ${code}, signal ${signal}):\n${output}`)),
    );
  });

  const sidecar: RunningSidecar = {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    token,
    dataDir,
    child,
    output: () => output,
    request: (method, pathAndQuery, requestOptions = {}) =>
      sidecarRequest(port, method, pathAndQuery, { ...requestOptions, defaultToken: token }),
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
      return exited;
    },
  };

  if (options.waitForSpeech ?? useTestEngine) {
    await waitForHealth(sidecar, (health) => health?.loaded_models?.stt === true, 30_000);
  }
  return sidecar;
}

/** Polls /health until the check holds; fails with the last answer after the limit. */
export async function waitForHealth(
  sidecar: RunningSidecar,
  check: (health: any) => boolean,
  limitMs: number,
): Promise<any> {
  const until = Date.now() + limitMs;
  let last: any;
  for (;;) {
    const reply = await sidecar.request('GET', '/health');
    last = reply.json;
    if (reply.status === 200 && check(last)) return last;
    if (Date.now() > until) throw new Error(`sidecar health never matched: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function meetingPath(meetingId: string, rest = ''): string {
  return `/meetings/${encodeURIComponent(meetingId)}${rest}`;
}
