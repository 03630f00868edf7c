import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { InProcessHost, type InProcessHostOptions } from '../../../contracts/in-process-host';
import { InProcessMessaging, type InProcessPage } from '../../../contracts/in-process-messaging';
import {
  AUDIOTEE_PROCESS_ERROR_CHANNEL,
  AudioChannels,
  type AudioLevelEvent,
  type AudioteeProcessErrorEvent,
  type CaptureStateChangedEvent,
} from '../../../contracts/audio.contract';
import type { IStorageService } from '../../../contracts/storage.contract';
import { EnvironmentService } from '../../environment/environment.service';
import { LifecycleService } from '../../lifecycle/lifecycle.service';
import { PermissionService } from '../../permission/permission.service';
import { FILE_PLAYER, sinePcm, writeProgram } from '../../../../helpers/test-kit/fixtures';
import { AudioCaptureService, type AudioCaptureServiceOptions } from '../audio-capture.service';
import { createWavHeader } from '../wav';
import { SYSTEM_AUDIO_HELPER_ENV } from '../capture-programs';
import { FakeDeviceService, FakeStreamingService, MemoryStorage, RecordingLogService } from './engine-doubles';

export interface HarnessOptions {
  host?: InProcessHostOptions;
  /** The capture program to run, through the engine's override variable. */
  program?: string;
  storage?: Record<string, unknown>;
  /** A real store to use instead of the in-memory one. */
  storageService?: IStorageService;
  service?: AudioCaptureServiceOptions;
  probeTimeoutMs?: number;
}

/**
 * A capture service wired to real kernel services (lifecycle, environment, permission,
 * in-process host and messaging) and to doubles of the store, the device list, the
 * streaming service and the log, with one open page that records every push.
 */
export class CaptureHarness {
  readonly host: InProcessHost;
  readonly messaging = new InProcessMessaging();
  readonly page: InProcessPage;
  readonly log = new RecordingLogService();
  readonly storage: MemoryStorage;
  readonly devices = new FakeDeviceService();
  readonly streaming = new FakeStreamingService();
  readonly lifecycle = new LifecycleService();
  readonly permission: PermissionService;
  readonly service: AudioCaptureService;

  readonly states: CaptureStateChangedEvent[] = [];
  readonly levels: AudioLevelEvent[] = [];
  readonly busBlocks: Buffer[] = [];
  readonly programErrors: AudioteeProcessErrorEvent[] = [];
  /** The environment the service reads its program override from; read at every start of a program. */
  readonly env: NodeJS.ProcessEnv = { ...process.env };

  private constructor(
    readonly root: string,
    options: HarnessOptions,
  ) {
    this.host = new InProcessHost({ platform: 'linux', paths: { temp: root }, ...options.host });
    this.page = this.messaging.connectPage();
    this.page.on(AUDIOTEE_PROCESS_ERROR_CHANNEL, (event: AudioteeProcessErrorEvent) => this.programErrors.push(event));
    this.messaging.subscribe(AudioChannels.SEND_SYSTEM_AUDIO_DATA, (block: Buffer) => this.busBlocks.push(block));
    this.storage = new MemoryStorage(options.storage);
    const environment = new EnvironmentService(this.host);
    this.permission = new PermissionService(environment, this.log.asService(), {
      host: this.host,
      probeTimeoutMs: options.probeTimeoutMs,
    });
    const env = this.env;
    delete env[SYSTEM_AUDIO_HELPER_ENV];
    if (options.program) env[SYSTEM_AUDIO_HELPER_ENV] = options.program;
    this.service = new AudioCaptureService(
      this.messaging,
      environment,
      options.storageService ?? this.storage.asService(),
      this.lifecycle,
      this.log.asService(),
      this.permission,
      this.devices.asService(),
      this.streaming.asService(),
      { host: this.host, captureRoot: join(root, 'capture'), env, ...options.service },
    );
    this.service.onRecordingStateChanged((e) => this.states.push(e));
    this.service.onAudioLevel((e) => this.levels.push(e));
  }

  static async create(options: HarnessOptions = {}): Promise<CaptureHarness> {
    const root = await mkdtemp(join(tmpdir(), 'capture-'));
    return new CaptureHarness(root, options);
  }

  setProgram(path: string | undefined): void {
    if (path === undefined) delete this.env[SYSTEM_AUDIO_HELPER_ENV];
    else this.env[SYSTEM_AUDIO_HELPER_ENV] = path;
  }

  busPcm(): Buffer {
    return Buffer.concat(this.busBlocks);
  }

  transitions(): string[] {
    return this.states.map((s) => `${s.previousStatus}->${s.currentStatus}`);
  }

  /** Pushes reach the page on a later microtask, as across a process boundary. */
  async settle(): Promise<void> {
    await new Promise((r) => setImmediate(r));
  }

  async dispose(): Promise<void> {
    const state = await this.service.getRecordingState();
    if (state.sessionId) await this.service.stopRecording(state.sessionId).catch(() => {});
    this.service.dispose();
    this.lifecycle.dispose();
    this.permission.dispose();
    await rm(this.root, { recursive: true, force: true });
  }
}

export interface ProgramLogEvent {
  event: string;
  pid: number;
  time: number;
  argv?: string[];
  name?: string;
  code?: number;
}

export async function readProgramLog(path: string): Promise<ProgramLogEvent[]> {
  try {
    const text = await readFile(path, 'utf8');
    return text
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as ProgramLogEvent);
  } catch {
    return [];
  }
}

export interface PlayerSetup {
  h: CaptureHarness;
  /** The PCM the player plays. */
  audio: Buffer;
  logPath: string;
  program: string;
}

/**
 * A harness whose capture program is the file player (behind an exec wrapper, as an
 * installed program would be) playing `seconds` of a tone, with extra player switches.
 */
export async function harnessWithPlayer(
  switches: string[] = [],
  seconds = 1,
  options: HarnessOptions = {},
): Promise<PlayerSetup> {
  const h = await CaptureHarness.create(options);
  const audio = sinePcm(seconds, 440, 12000);
  const file = join(h.root, 'system.wav');
  await writeFile(file, Buffer.concat([createWavHeader(audio.length), audio]));
  const logPath = join(h.root, 'program.log');
  const program = await writeProgram(join(h.root, 'audiotee'), FILE_PLAYER, [
    '--file',
    file,
    '--log',
    logPath,
    ...switches,
  ]);
  h.setProgram(program);
  return { h, audio, logPath, program };
}

/** Splits PCM into page-sized microphone messages (4096 samples), as fresh byte arrays. */
export function micMessages(pcm: Buffer, samples = 4096): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let offset = 0; offset < pcm.length; offset += samples * 2) {
    out.push(Uint8Array.from(pcm.subarray(offset, Math.min(pcm.length, offset + samples * 2))));
  }
  return out;
}

export async function programStarts(logPath: string): Promise<ProgramLogEvent[]> {
  return (await readProgramLog(logPath)).filter((e) => e.event === 'start');
}

/**
 * Harness makers for one test file: every harness they make is disposed after each test, so a
 * failed assertion leaves no capture program running.
 */
export function disposedAfterEach() {
  const made: CaptureHarness[] = [];
  afterEach(async () => {
    for (const h of made.splice(0)) await h.dispose();
  });
  return {
    async harness(...args: Parameters<typeof CaptureHarness.create>): Promise<CaptureHarness> {
      const h = await CaptureHarness.create(...args);
      made.push(h);
      return h;
    },
    async player(...args: Parameters<typeof harnessWithPlayer>): Promise<PlayerSetup> {
      const setup = await harnessWithPlayer(...args);
      made.push(setup.h);
      return setup;
    },
  };
}
