/**
 * Cold start and idle memory of the app, headless, beside a bare Chromium on the same machine in
 * the same run:
 *   - `node dist/main/main.js` (and `npm start`, which checks the set-up and builds first) from process
 *     start to the main window loaded ("Phase: Ready -> Restored"), against a bare Chromium launched
 *     through Playwright to a loaded `data:` page; with the steps on the way (the main process's modules,
 *     Chromium and the start-up steps, the windows and their pages; for `npm start`, what runs before the app);
 *   - the PSS of every process of the app after 20 s idle, against a bare Chromium with three blank
 *     pages and the Node process driving it, both running at the same time (PSS splits the pages that
 *     processes share, so the two are measured while the machine runs the same other processes), with
 *     every process of each and its private memory (USS) beside.
 * Run `npm run build` first.
 *
 *   npx tsx bench/startup.bench.ts     (BENCH_RUNS=5, BENCH_IDLE_SECONDS=20, BENCH_NPM_START=1)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 5);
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
console.log('imported ' + (Date.now() - started));
const context = await chromium.launchPersistentContext(process.env.BENCH_PROFILE, {
  executablePath: process.env.BENCH_BROWSER, headless: true,
});
console.log('launched ' + (Date.now() - started));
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
  /** Milliseconds from the spawn to the first line holding `text` (waits for it). */
  waitFor(text: string, timeoutMs?: number): Promise<number>;
  /** Milliseconds from the spawn to the first line holding `text`, if one came. */
  seen(text: string): number | undefined;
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
  const lines: { at: number; text: string }[] = [];
  let partial = '';
  const take = (d: Buffer) => {
    const at = Date.now() - started;
    out += d.toString();
    partial += d.toString();
    const parts = partial.split('\n');
    partial = parts.pop()!;
    for (const text of parts) lines.push({ at, text });
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const seen = (text: string) => lines.find((line) => line.text.includes(text))?.at;
  return {
    child,
    output: () => out,
    seen,
    async waitFor(text, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const at = seen(text);
        if (at !== undefined) return at;
        if (child.exitCode !== null) throw new Error(`${command} exited before "${text}":\n${out.slice(-2000)}`);
        if (Date.now() > deadline) throw new Error(`no "${text}" from ${command} in time:\n${out.slice(-2000)}`);
        await new Promise((r) => setTimeout(r, 5));
      }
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

interface Member {
  pid: number;
  name: string;
  /** Proportional set size, MB. */
  pss: number;
  /** Private memory (USS: private clean and dirty pages), MB. */
  uss: number;
}

interface Memory {
  pss: number;
  uss: number;
  members: Member[];
}

/** What a process is: the program, Chromium's process type and service, the app's own Node processes by entry. */
function roleOf(cmd: string[]): string {
  const program = path.basename(cmd[0] ?? '?');
  const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
  const service = cmd
    .find((a) => a.startsWith('--utility-sub-type='))
    ?.slice(19)
    .replace(/\.mojom\.\w+$/, '');
  if (type) return `${program}:${type}${service ? `:${service}` : ''}`;
  if (!/^node/.test(program)) return `${program}:browser`;
  const script = cmd.slice(1).find((a) => !a.startsWith('-'));
  return script ? `${program} ${path.relative(root, path.resolve(root, script))}` : program;
}

/** The PSS and USS (smaps_rollup) of every process of the tree. */
function memoryOf(pid: number): Memory {
  const members: Member[] = [];
  for (const p of tree(pid)) {
    try {
      const rollup = fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
      // Chromium rewrites its command line into one string; split on spaces as well.
      const cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
      members.push({
        pid: p,
        name: roleOf(cmd),
        pss: kb('Pss') / 1024,
        uss: (kb('Private_Clean') + kb('Private_Dirty')) / 1024,
      });
    } catch {}
  }
  members.sort((a, b) => b.pss - a.pss);
  const sum = (key: 'pss' | 'uss') => members.reduce((n, m) => n + m[key], 0);
  return { pss: sum('pss'), uss: sum('uss'), members };
}

function printMemory(label: string, memory: Memory): void {
  console.log(`  ${label}: PSS ${memory.pss.toFixed(0)} MB, USS ${memory.uss.toFixed(0)} MB`);
  for (const m of memory.members) {
    console.log(`    ${m.name.padEnd(44)} PSS ${m.pss.toFixed(1).padStart(6)}   USS ${m.uss.toFixed(1).padStart(6)}`);
  }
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

/** A bare Chromium driven by Playwright, until `pages ready`. */
async function startBare() {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'bench-startup-bare-'));
  const driver = path.join(root, 'bench', `.bare-driver-${process.pid}-${path.basename(dir)}.mjs`);
  fs.writeFileSync(driver, BARE_DRIVER);
  const proc = run(process.execPath, [driver], { BENCH_PROFILE: path.join(dir, 'profile'), BENCH_BROWSER: browser });
  const stop = async () => {
    await proc.stop('SIGTERM');
    fs.rmSync(driver, { force: true });
    await fsp.rm(dir, { recursive: true, force: true });
  };
  try {
    await proc.waitFor('pages ready');
  } catch (error) {
    await stop();
    throw error;
  }
  const at = (what: string) => Number(new RegExp(`${what} (\\d+)`).exec(proc.output())![1]);
  return { proc, stop, steps: { imported: at('imported'), launched: at('launched'), loaded: at('loaded') } };
}

/** The app (`node dist/main/main.js` or `npm start`), until its main window has loaded. */
async function startApp(command: string, args: string[]) {
  const { env, dir } = await scratchEnv('app');
  const proc = run(command, args, env);
  const stop = async () => {
    await proc.stop('SIGINT');
    await fsp.rm(dir, { recursive: true, force: true });
  };
  try {
    const loaded = await proc.waitFor('Phase: Ready -> Restored');
    return {
      proc,
      stop,
      steps: {
        // `npm start`: the set-up check and the build check have run once the build says so.
        built: proc.seen('[build]'),
        // The first line of the main process comes once its modules are loaded.
        modules: proc.seen('[CrashReport]'),
        ready: proc.seen('Phase: Starting -> Ready'),
        loaded,
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

type Steps = Record<string, number | undefined>;

function medians(all: Steps[]): Steps {
  const out: Steps = {};
  for (const key of Object.keys(all[0] ?? {})) {
    const values = all.map((s) => s[key]).filter((v): v is number => v !== undefined);
    out[key] = values.length ? median(values) : undefined;
  }
  return out;
}

const ms = (value: number | undefined) => (value === undefined ? '     -' : value.toFixed(0).padStart(6));

async function main() {
  if (!fs.existsSync(path.join(root, 'dist', 'main', 'main.js'))) throw new Error('run `npm run build` first');
  console.log(`start-up: median of ${runs} launches each, headless; memory after ${idleSeconds} s idle`);
  const bareSteps: Steps[] = [];
  const mainSteps: Steps[] = [];
  const npmSteps: Steps[] = [];
  // Side by side: each app launch follows a bare launch.
  for (let i = 0; i < runs; i++) {
    for (const [start, into] of [
      [startBare, bareSteps],
      [() => startApp(process.execPath, ['dist/main/main.js']), mainSteps],
      ...(withNpmStart ? [[() => startApp('npm', ['start', '--silent']), npmSteps] as const] : []),
    ] as const) {
      const started = await start();
      into.push(started.steps);
      await started.stop();
    }
  }
  const b = medians(bareSteps);
  const m = medians(mainSteps);
  const bare = b.loaded!;
  console.log(`bare Chromium to a loaded data: page     ${ms(bare)} ms`);
  console.log(
    `    Playwright imported ${ms(b.imported)}, Chromium launched ${ms(b.launched)}, page loaded ${ms(b.loaded)} ms`,
  );
  console.log(`node dist/main/main.js to main window    ${ms(m.loaded)} ms   ratio ${(m.loaded! / bare).toFixed(2)}`);
  console.log(
    `    main-process modules loaded ${ms(m.modules)}, Chromium up and start-up steps run (engine Ready) ${ms(m.ready)}, main window loaded ${ms(m.loaded)} ms`,
  );
  if (withNpmStart) {
    const n = medians(npmSteps);
    console.log(`npm start to main window                 ${ms(n.loaded)} ms   ratio ${(n.loaded! / bare).toFixed(2)}`);
    console.log(
      `    npm, set-up and build checks ${ms(n.built)}, main-process modules loaded ${ms(n.modules)}, engine Ready ${ms(n.ready)}, main window loaded ${ms(n.loaded)} ms`,
    );
  }

  // Both at once, so that they share the machine (and its other processes) alike while measured.
  const [bareRun, appRun] = await Promise.all([startBare(), startApp(process.execPath, ['dist/main/main.js'])]);
  try {
    await new Promise((r) => setTimeout(r, idleSeconds * 1000));
    const bareMemory = memoryOf(bareRun.proc.child.pid!);
    const appMemory = memoryOf(appRun.proc.child.pid!);
    console.log(`idle memory after ${idleSeconds} s, measured side by side:`);
    printMemory('bare Chromium (3 blank pages) and its driver', bareMemory);
    printMemory("the app's processes", appMemory);
    console.log(
      `idle memory ratio (PSS): ${(appMemory.pss / bareMemory.pss).toFixed(2)}   (USS: ${(appMemory.uss / bareMemory.uss).toFixed(2)})`,
    );
  } finally {
    await Promise.all([bareRun.stop(), appRun.stop()]);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
