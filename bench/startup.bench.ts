/**
 * Cold start and idle memory of the app, headless, beside a bare Chromium on the same machine in
 * the same run:
 *   - `node dist/main/main.js` (and `npm start`, which checks the set-up and builds first) from process
 *     start to the main window loaded ("Phase: Ready -> Restored"), against a bare Chromium launched
 *     through Playwright to a loaded `data:` page;
 *   - the PSS of every process of the app after 20 s idle, against a bare Chromium with three blank
 *     pages and the Node process driving it.
 * Run `npm run build` first.
 *
 *   npx tsx bench/startup.bench.ts     (BENCH_RUNS=3, BENCH_IDLE_SECONDS=20, BENCH_NPM_START=1)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 3);
const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 20);
const withNpmStart = process.env.BENCH_NPM_START !== '0';
const browser =
  process.env.CHROMIUM_PATH ||
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => path.join(dir, 'chromium'))
    .find((file) => fs.existsSync(file)) ||
  'chromium';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A bare Chromium driven by Playwright: prints "loaded <ms>" once its data: page has loaded, then idles. */
const BARE_DRIVER = `
import { chromium } from 'playwright-core';
const started = Number(process.env.BENCH_T0);
const context = await chromium.launchPersistentContext(process.env.BENCH_PROFILE, {
  executablePath: process.env.BENCH_BROWSER, headless: true,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<title>bare</title><p>loaded</p>', { waitUntil: 'load' });
console.log('loaded ' + (Date.now() - started));
for (let i = 1; i < 3; i++) await (await context.newPage()).goto('about:blank');
console.log('pages ready');
process.on('SIGTERM', async () => { await context.close(); process.exit(0); });
setInterval(() => {}, 1 << 30);
`;

interface Running {
  child: ChildProcess;
  output(): string;
  waitFor(text: string, timeoutMs?: number): Promise<number>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function run(command: string, args: string[], env: Record<string, string>): Running {
  const started = Date.now();
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env, BENCH_T0: String(started) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => out,
    async waitFor(text, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      while (!out.includes(text)) {
        if (child.exitCode !== null) throw new Error(`${command} exited before "${text}":\n${out.slice(-2000)}`);
        if (Date.now() > deadline) throw new Error(`no "${text}" from ${command} in time:\n${out.slice(-2000)}`);
        await new Promise((r) => setTimeout(r, 5));
      }
      return Date.now() - started;
    },
    async stop(signal = 'SIGINT') {
      if (child.exitCode === null) child.kill(signal);
      const timer = setTimeout(() => {
        // Whatever is left of the process group after 10 s.
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {}
      }, 10_000);
      await exited;
      clearTimeout(timer);
      // Nothing of the run may outlive it (a process it started and left behind).
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
    },
  };
}

/** The process and every process below it, from /proc. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {}
  }
  const all: number[] = [];
  const walk = (p: number) => {
    all.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return all;
}

/** Summed proportional set size (kB from smaps_rollup) of the process tree, in MB; and the biggest members. */
function pss(pid: number): { total: number; top: string[] } {
  const members: { name: string; mb: number }[] = [];
  for (const p of tree(pid)) {
    try {
      const rollup = fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      const kb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      // Chromium rewrites its command line into one string; split on spaces as well.
      const cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
      const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
      members.push({ name: `${path.basename(cmd[0] ?? '?')}${type ? `:${type}` : ''}`, mb: kb / 1024 });
    } catch {}
  }
  members.sort((a, b) => b.mb - a.mb);
  return {
    total: members.reduce((n, m) => n + m.mb, 0),
    top: members.slice(0, 6).map((m) => `${m.name} ${m.mb.toFixed(0)}`),
  };
}

async function scratchEnv(label: string): Promise<{ env: Record<string, string>; dir: string }> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), `bench-startup-${label}-`));
  return {
    dir,
    env: {
      HOST_HEADLESS: '1',
      HOST_USER_DATA: path.join(dir, 'user-data'),
      XDG_DATA_HOME: path.join(dir, 'xdg'),
      XDG_RUNTIME_DIR: path.join(dir, 'run'),
      PORT: '0',
      DATA_DIR: path.join(dir, 'backend-data'),
      API_BASE_URL_V1: '',
    },
  };
}

async function bare(measureMemory: boolean) {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'bench-startup-bare-'));
  const driver = path.join(root, 'bench', `.bare-driver-${process.pid}.mjs`);
  fs.writeFileSync(driver, BARE_DRIVER);
  const proc = run(process.execPath, [driver], { BENCH_PROFILE: path.join(dir, 'profile'), BENCH_BROWSER: browser });
  try {
    await proc.waitFor('pages ready');
    const loaded = Number(/loaded (\d+)/.exec(proc.output())![1]);
    let memory;
    if (measureMemory) {
      await new Promise((r) => setTimeout(r, idleSeconds * 1000));
      memory = pss(proc.child.pid!);
    }
    return { loaded, memory };
  } finally {
    await proc.stop('SIGTERM');
    fs.rmSync(driver, { force: true });
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

async function app(command: string, args: string[], measureMemory: boolean) {
  const { env, dir } = await scratchEnv('app');
  const proc = run(command, args, env);
  try {
    const loaded = await proc.waitFor('Phase: Ready -> Restored');
    let memory;
    if (measureMemory) {
      await new Promise((r) => setTimeout(r, idleSeconds * 1000));
      memory = pss(proc.child.pid!);
    }
    return { loaded, memory };
  } finally {
    await proc.stop('SIGINT');
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

async function main() {
  if (!fs.existsSync(path.join(root, 'dist', 'main', 'main.js'))) throw new Error('run `npm run build` first');
  console.log(`start-up: median of ${runs} launches each, headless; memory after ${idleSeconds} s idle`);
  const bareTimes: number[] = [];
  const mainTimes: number[] = [];
  const npmTimes: number[] = [];
  // Side by side: each app launch follows a bare launch.
  for (let i = 0; i < runs; i++) {
    bareTimes.push((await bare(false)).loaded);
    mainTimes.push((await app(process.execPath, ['dist/main/main.js'], false)).loaded);
    if (withNpmStart) npmTimes.push((await app('npm', ['start', '--silent'], false)).loaded);
  }
  const b = median(bareTimes);
  const m = median(mainTimes);
  console.log(`bare Chromium to a loaded data: page     ${b.toFixed(0).padStart(6)} ms`);
  console.log(`node dist/main/main.js to main window    ${m.toFixed(0).padStart(6)} ms   ratio ${(m / b).toFixed(2)}`);
  if (withNpmStart) {
    const n = median(npmTimes);
    console.log(
      `npm start to main window                 ${n.toFixed(0).padStart(6)} ms   ratio ${(n / b).toFixed(2)}`,
    );
  }

  const bareMemory = (await bare(true)).memory!;
  const appMemory = (await app(process.execPath, ['dist/main/main.js'], true)).memory!;
  console.log(
    `idle PSS, bare Chromium (3 blank pages) and its driver   ${bareMemory.total.toFixed(0).padStart(5)} MB   (${bareMemory.top.join(', ')})`,
  );
  console.log(
    `idle PSS, the app's processes                            ${appMemory.total.toFixed(0).padStart(5)} MB   (${appMemory.top.join(', ')})`,
  );
  console.log(`idle memory ratio: ${(appMemory.total / bareMemory.total).toFixed(2)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
