/**
 * A desktop of the test's own for the headful suite: Xvfb (its screen dumped to a file), the openbox
 * window manager, a session bus and a tray host's watcher, each started here and ended by `stop`.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';
import { type Bitmap, encodePng } from '../host/common/png';

const run = promisify(execFile);

export const SCREEN = { width: 1600, height: 1000 };

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why the suite cannot run here, or null: only a missing X server or window manager skips it. */
export function missingDesktop(): string | null {
  const missing = ['Xvfb', 'openbox'].filter((c) => !onPath(c));
  return missing.length ? `${missing.join(' and ')} not installed (scripts/setup.sh installs them)` : null;
}

export interface Desktop {
  readonly display: string;
  readonly busAddress: string;
  readonly dir: string;
  /** Items the tray host's watcher saw register: "<bus name> <object path>". */
  readonly trayItems: string[];
  /** The whole X screen as it is now. */
  screenshot(): Promise<Bitmap>;
  x(command: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function lineFrom(child: ChildProcess, stream: NodeJS.ReadableStream, test: (line: string) => boolean, what: string) {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 15_000);
    const rl = readline.createInterface({ input: stream });
    rl.on('line', (line) => {
      if (!test(line)) return;
      clearTimeout(timer);
      resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`${what} exited (${code})`)));
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startDesktop(): Promise<Desktop> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'headful-'));
  const children: ChildProcess[] = [];
  const trayItems: string[] = [];
  try {
    // -displayfd picks a free display number and tells it once the server accepts connections.
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-fbdir', dir, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    children.push(xvfb);
    xvfb.stderr!.resume();
    const number = await lineFrom(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, (l) => /^\d+$/.test(l.trim()), 'Xvfb');
    const display = `:${number.trim()}`;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.WAYLAND_DISPLAY;

    const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    children.push(openbox);
    const deadline = Date.now() + 15_000;
    for (;;) {
      const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => ({
        stdout: '',
      }));
      if (/window id #/.test(stdout)) break;
      if (Date.now() > deadline) throw new Error('openbox did not take the screen');
      await new Promise((r) => setTimeout(r, 50));
    }

    const socket = path.join(dir, 'bus');
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${socket}`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(bus);
    const busAddress = (await lineFrom(bus, bus.stdout!, (l) => l.startsWith('unix:'), 'dbus-daemon')).trim();

    const watcher = spawn(
      '/usr/bin/python3',
      [path.resolve(import.meta.dirname, '../helpers/tray/test_kit/watcher.py')],
      {
        env: { ...env, DBUS_SESSION_BUS_ADDRESS: busAddress },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(watcher);
    const watcherLines = readline.createInterface({ input: watcher.stdout! });
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the tray watcher did not start')), 15_000);
      watcherLines.on('line', (line) => {
        if (line === 'ready') {
          clearTimeout(timer);
          resolve();
        } else if (line.startsWith('item ')) trayItems.push(line.slice(5));
      });
    });
    await ready;

    return {
      display,
      busAddress,
      dir,
      trayItems,
      async screenshot() {
        return readXwd(await fsp.readFile(path.join(dir, 'Xvfb_screen0')));
      },
      async x(command, args) {
        return (await run(command, args, { env: { ...env, DBUS_SESSION_BUS_ADDRESS: busAddress } })).stdout;
      },
      async stop() {
        for (const child of children.reverse()) {
          child.kill('SIGTERM');
          await ended(child);
        }
        await fsp.rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    for (const child of children) child.kill('SIGKILL');
    await fsp.rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** An X window dump of a 24-bit TrueColor screen (what Xvfb's -fbdir file holds) as RGBA pixels. */
export function readXwd(data: Buffer): Bitmap {
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colors = field(19);
  if (bitsPerPixel !== 32) throw new Error(`unexpected ${bitsPerPixel} bits per pixel`);
  const offset = headerSize + colors * 12;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = offset + y * bytesPerLine + x * 4;
      const d = (y * width + x) * 4;
      rgba[d] = data[s + 2];
      rgba[d + 1] = data[s + 1];
      rgba[d + 2] = data[s];
      rgba[d + 3] = 255;
    }
  }
  return { width, height, rgba };
}

export function pixel(bitmap: Bitmap, x: number, y: number): [number, number, number] {
  const i = (y * bitmap.width + x) * 4;
  return [bitmap.rgba[i], bitmap.rgba[i + 1], bitmap.rgba[i + 2]];
}

export async function savePng(bitmap: Bitmap, file: string): Promise<string> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, encodePng(bitmap));
  return file;
}

export interface XGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

export function parseXwininfo(text: string): XGeometry {
  const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(text)?.[1] ?? NaN);
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
    mapped: /Map State:\s*IsViewable/.test(text),
  };
}
