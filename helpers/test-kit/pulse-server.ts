import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** True when this machine can run a private PulseAudio server and record from it. */
export function hasPulseAudio(): boolean {
  const dirs = (process.env.PATH ?? '').split(delimiter);
  return ['pulseaudio', 'parec', 'pactl', 'paplay'].every((tool) => dirs.some((d) => d && existsSync(join(d, tool))));
}

export interface PulseServer {
  /** Variables that point a sound client at this server and nowhere else. */
  readonly env: Record<string, string>;
  readonly sink: string;
  pactl(...args: string[]): Promise<string>;
  /** Plays a sound file into the given sink (the test sink by default) and resolves when it has been played. */
  play(file: string, sink?: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A private PulseAudio daemon in a temporary folder with a 48 kHz stereo null sink as
 * its default output, so a recorder of its monitor also exercises the resampling.
 */
export async function startPulseServer(extraSinks: string[] = []): Promise<PulseServer> {
  const dir = await mkdtemp(join(tmpdir(), 'pulse-test-'));
  const runtime = join(dir, 'runtime');
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const socket = join(runtime, 'native');
  const sink = 'corvanelle_test';
  const env: Record<string, string> = {
    PULSE_SERVER: `unix:${socket}`,
    PULSE_RUNTIME_PATH: runtime,
    XDG_RUNTIME_DIR: dir,
    HOME: dir,
    PULSE_STATE_PATH: join(dir, 'state'),
  };
  const childEnv = { ...process.env, ...env };
  const args = [
    '--daemonize=no',
    '--system=false',
    '--exit-idle-time=-1',
    '--use-pid-file=false',
    '--disable-shm=true',
    '-n',
    '--log-target=stderr',
    `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    `--load=module-null-sink sink_name=${sink} rate=48000 channels=2`,
    ...extraSinks.map((name) => `--load=module-null-sink sink_name=${name} rate=44100 channels=2`),
  ];
  const daemon: ChildProcess = spawn('pulseaudio', args, { env: childEnv, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  daemon.stderr?.on('data', (d: Buffer) => {
    log = (log + d.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));

  const pactl = async (...pactlArgs: string[]) => (await run('pactl', pactlArgs, { env: childEnv })).stdout.trim();
  const stop = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) {
      daemon.kill('SIGTERM');
      const timer = setTimeout(() => daemon.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };

  for (let attempt = 0; ; attempt++) {
    if (daemon.exitCode !== null) {
      await stop();
      throw new Error(`pulseaudio exited with code ${daemon.exitCode}: ${log}`);
    }
    try {
      await pactl('set-default-sink', sink);
      break;
    } catch (error) {
      if (attempt >= 100) {
        await stop();
        throw new Error(`pulseaudio did not come up: ${(error as Error).message}\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  // An idle null sink renders in two-second steps, so a new recorder would wait that long for
  // its first block; one low-latency listener keeps the sink rendering in small steps.
  const keeper = spawn('parec', [`--device=${sink}.monitor`, '--raw', '--latency-msec=20'], {
    env: childEnv,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 5000);
    keeper.stdout!.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  keeper.stdout!.resume();
  const stopDaemon = stop;
  const stopAll = async () => {
    keeper.kill('SIGKILL');
    await stopDaemon();
  };

  return {
    env,
    sink,
    pactl,
    play: async (file, target = sink) => {
      await run('paplay', [`--device=${target}`, file], { env: childEnv });
    },
    stop: stopAll,
  };
}
