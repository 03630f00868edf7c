import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

const MAX_MESSAGE = 1024 * 1024;
const CONNECT_ATTEMPTS = 40;
const CONNECT_RETRY_MS = 50;

/**
 * One running instance per app and user-data folder: an exclusive lock file holding the owner's
 * pid, and a local socket on which the owner receives the command line of every later launch.
 * Both live in a private (0700) folder of the user's runtime directory, not in the user-data
 * folder: socket paths must stay short, and the folder's permissions are what keep other users out.
 */
export class SingleInstanceLock {
  private readonly dir: string;
  private readonly lockPath: string;
  private readonly socketPath: string;
  private server: net.Server | null = null;
  private owned = false;
  /** Settles once a refused launch has handed its command line over (or given up). */
  handoff: Promise<void> = Promise.resolve();

  constructor(
    appName: string,
    userData: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
    runtimeDir: string = process.env.XDG_RUNTIME_DIR || os.tmpdir(),
  ) {
    const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
    const slug = appName.toLowerCase().replace(/[^a-z0-9]+/g, '-') || 'app';
    this.dir = path.join(runtimeDir, `${slug}-${uid}`);
    const key = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
    this.lockPath = path.join(this.dir, `${key}.lock`);
    this.socketPath = path.join(this.dir, `${key}.sock`);
  }

  /** Synchronous, as Electron's `requestSingleInstanceLock` is. */
  acquire(message: SecondInstanceMessage): boolean {
    this.ensurePrivateDir();
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = fs.openSync(this.lockPath, 'wx', 0o600);
        fs.writeSync(fd, String(process.pid));
        fs.closeSync(fd);
        this.owned = true;
        this.listen();
        process.once('exit', () => this.releaseSync());
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = this.ownerPid();
      if (owner !== null && owner !== process.pid && isAlive(owner)) {
        this.handoff = this.send(message);
        return false;
      }
      fs.rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  release(): void {
    this.releaseSync();
  }

  private ensurePrivateDir(): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const stat = fs.lstatSync(this.dir);
    const uid = typeof process.getuid === 'function' ? process.getuid() : stat.uid;
    if (!stat.isDirectory() || stat.uid !== uid)
      throw new Error(`Refusing to use ${this.dir}: not a folder of this user`);
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(this.dir, 0o700);
  }

  private ownerPid(): number | null {
    try {
      const pid = Number.parseInt(fs.readFileSync(this.lockPath, 'utf8'), 10);
      return Number.isInteger(pid) && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  }

  private listen(): void {
    fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > MAX_MESSAGE) socket.destroy();
        const end = data.indexOf('\n');
        if (end < 0) return;
        const message = parseMessage(data.slice(0, end));
        socket.end(message ? 'ok\n' : 'bad\n');
        if (message) this.onSecondInstance(message);
      });
      socket.on('error', () => {});
    });
    server.on('error', () => {});
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  private async send(message: SecondInstanceMessage): Promise<void> {
    const line = JSON.stringify(message) + '\n';
    for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt++) {
      const delivered = await new Promise<boolean>((resolve) => {
        const socket = net.connect(this.socketPath);
        let answer = '';
        socket.setEncoding('utf8');
        socket.on('connect', () => socket.write(line));
        socket.on('data', (d: string) => (answer += d));
        socket.on('close', () => resolve(answer.startsWith('ok')));
        socket.on('error', () => resolve(false));
      });
      if (delivered) return;
      await new Promise((r) => setTimeout(r, CONNECT_RETRY_MS));
    }
  }

  private releaseSync(): void {
    this.server?.close();
    this.server = null;
    if (!this.owned) return;
    this.owned = false;
    if (this.ownerPid() === process.pid) {
      fs.rmSync(this.lockPath, { force: true });
      fs.rmSync(this.socketPath, { force: true });
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseMessage(text: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceMessage>;
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    if (typeof value.workingDirectory !== 'string') return null;
    return { argv: value.argv, workingDirectory: value.workingDirectory, additionalData: value.additionalData ?? null };
  } catch {
    return null;
  }
}
