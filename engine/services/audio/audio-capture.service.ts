/*
 * Runs a recording from start through pause and resume to stop. A start checks permissions and
 * devices, launches the capture program if system audio is wanted, and makes the session current
 * last; from then on blocks pass a status check on their way to the spools, the level events and,
 * for system audio, the message bus. Start, stop and respawn wait on other services, so calls can
 * overlap: the id of the starting session, the stopping flag and comparisons with the current
 * session and process decide which of them may go on.
 */
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { BaseService } from '../../common/base-service';
import { Emitter } from '../../common/event';
import { MutableDisposable, toDisposable } from '../../common/disposable';
import { CancellationTokenSource } from '../../common/async/cancellation';
import { ThrottledDelayer } from '../../common/async/throttler';
import { isCancellationError, toError } from '../../common/errors';
import { declareDependencies } from '../../di/service-identifier';
import {
  AUDIO_CAPTURE_ERROR,
  AUDIOTEE_PROCESS_ERROR_CHANNEL,
  AudioCaptureNotInitializedError,
  AudioChannels,
  CHUNK_BATCH_DELAY_MS,
  DEFAULT_AUDIO_CONFIG,
  IAudioCaptureService,
  IDeviceService,
  MicrophonePermissionDeniedError,
  NoActiveRecordingError,
  NoDevicesAvailableError,
  RecordingAlreadyInProgressError,
  STORAGE_KEY_ACTIVE_SESSION,
  STORAGE_KEY_AUDIO_CONFIG,
  SystemAudioPermissionDeniedError,
  type AudioChunk,
  type AudioConfig,
  type AudioLevelEvent,
  type AudioteeProcessErrorEvent,
  type CaptureOptions,
  type CaptureResult,
  type CaptureSession,
  type CaptureSources,
  type CaptureState,
  type CaptureStateChangedEvent,
  type CaptureStatus,
  type CleanupOptions,
  type CleanupResult,
  type DeviceChangeEvent,
} from '../../contracts/audio.contract';
import { IEnvironmentService } from '../../contracts/environment.contract';
import { getHostFacts } from '../../contracts/host-registry';
import type { HostFacts } from '../../contracts/host.contract';
import { ILifecycleService, LifecyclePhase } from '../../contracts/lifecycle.contract';
import { ILogService, type ILogger } from '../../contracts/log.contract';
import type { MainMessaging } from '../../contracts/messaging.contract';
import { IPermissionService } from '../../contracts/permission.contract';
import { IStorageService } from '../../contracts/storage.contract';
import { IStreamingService, type DeliveryReport } from '../../contracts/streaming.contract';
import { calculateRmsLevel } from './audio-level';
import { captureRootPath, confineToRoot, ensurePrivateFolder } from './capture-folders';
import { CaptureProgramProcess } from './capture-program-process';
import {
  STORAGE_KEY_HELPER_PATH,
  SYSTEM_AUDIO_HELPER_ENV,
  captureArguments,
  resolveCaptureProgram,
  type CaptureProgramName,
} from './capture-programs';
import { resolveAudioConfig } from './audio-config';
import { cleanupCaptureFiles } from './capture-cleanup';
import { PcmSpool, SPOOL_SUFFIX, writeMixedWav } from './pcm-spool';

export { DEFAULT_CLEANUP_DIRECTORY } from './capture-cleanup';

/**
 * Defaults for the two waits; the service options can replace them, as the tests do with 300 and
 * 400 ms.
 */
export const TERMINATE_TIMEOUT_MS = 5000;
export const RESPAWN_DELAY_MS = 200;

/**
 * Used for a check at run time, where the declared type cannot keep out a wrong value.
 */
const CAPTURE_SOURCES: readonly CaptureSources[] = ['microphone', 'system', 'both'];

export interface AudioCaptureServiceOptions {
  host?: HostFacts;
  /** The per-user folder that holds every capture file; by default one under the environment's temp folder. */
  captureRoot?: string;
  /** Wait after SIGTERM before SIGKILL. */
  terminateTimeoutMs?: number;
  /** Wait after a device-change exit before the program is started again. */
  respawnDelayMs?: number;
  /** Environment variables to read the program override from. */
  env?: NodeJS.ProcessEnv;
}

interface SpawnOptions {
  /** The session's audio settings; the current ones when absent. */
  audioConfig?: AudioConfig;
  /** A start for a session already current (after a device change or a resumption). */
  respawn?: boolean;
}

/**
 * What `_applyStartError` needs to know about a failed launch, kept together so that it can be
 * applied later than it was reported.
 */
interface ExitRecord {
  error: Error;
  name: CaptureProgramName;
  sessionId: string;
}

const includesMicrophone = (sources: CaptureSources) => sources === 'microphone' || sources === 'both';
const includesSystem = (sources: CaptureSources) => sources === 'system' || sources === 'both';

/**
 * Owns the engine's one capture session: the page captures the microphone and sends its
 * PCM here, the system audio comes from a capture program this service runs, and both
 * go to their spool files in the session's folder as they arrive; the stop turns them
 * into the session's WAV files.
 *
 * Memory: no block is kept once it is written (and the bus and the chunk batch have had
 * it), so a session holds the same few megabytes however long it runs.
 */
export class AudioCaptureService extends BaseService implements IAudioCaptureService {
  private readonly _onRecordingStateChanged = this._register(new Emitter<CaptureStateChangedEvent>());
  private readonly _onAudioLevel = this._register(new Emitter<AudioLevelEvent>());
  private readonly _logger: ILogger;
  /**
   * Assigned in `_setStatus` alone, so that a change of status and its event cannot come apart.
   */
  private _status: CaptureStatus = 'idle';
  /**
   * Stays set in the status "error", which lets a later stop write the audio gathered so far; a
   * stop or dispose clears it.
   */
  private _session: CaptureSession | undefined;
  /**
   * Describes the PCM in the current spools. A respawn and the WAV writers read it, so changing it
   * during a session would make the files disagree with their data.
   */
  private _audioConfig: AudioConfig = { ...DEFAULT_AUDIO_CONFIG };
  /**
   * The program whose callbacks count. They compare themselves with this field, so clearing it
   * disowns a process that may still be running.
   */
  private _audioteeProcess: CaptureProgramProcess | undefined;
  private _chunkSequence = 0;
  private _startTime: number | undefined;
  /**
   * Milliseconds of pauses already ended; a pause still open is counted from `_pauseStartTime`.
   */
  private _pausedDuration = 0;
  private _pauseStartTime: number | undefined;
  /**
   * Filled by the disconnect in `stopRecording` and handed out with that stop's result.
   */
  private _streamingReport: DeliveryReport | undefined;
  private _micSpool: PcmSpool | undefined;
  private _systemSpool: PcmSpool | undefined;
  private readonly _cancellationTokenSource = this._register(new MutableDisposable<CancellationTokenSource>());
  private readonly _chunkBatcher = this._register(new ThrottledDelayer<void>(CHUNK_BATCH_DELAY_MS));
  private _pendingChunks: AudioChunk[] = [];

  /** The id of a start under way: a second start is refused until it has finished. */
  private _startingSessionId: string | undefined;
  /** A start failure of the program reported before the start that spawned it had finished. */
  private _deferredStartError: ExitRecord | undefined;
  /** From the first step of a stop on: blocks are refused and any exit of the program is a normal end. */
  private _stopping = false;
  private _respawnTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _host: HostFacts;
  private readonly _messaging: MainMessaging;
  private readonly _captureRoot: string;
  private readonly _terminateTimeoutMs: number;
  private readonly _respawnDelayMs: number;
  private readonly _env: NodeJS.ProcessEnv;

  /** `messaging` is the host's, handed in by the bootstrap (the service's one static argument). */
  constructor(
    messaging: MainMessaging,
    private readonly _environment: IEnvironmentService,
    private readonly _storage: IStorageService,
    private readonly _lifecycle: ILifecycleService,
    logService: ILogService,
    private readonly _permission: IPermissionService,
    private readonly _devices: IDeviceService,
    private readonly _streaming: IStreamingService,
    options: AudioCaptureServiceOptions = {},
  ) {
    super();
    this._logger = logService.getLoggerFor(IAudioCaptureService);
    this._host = options.host ?? getHostFacts();
    this._messaging = messaging;
    this._captureRoot = options.captureRoot ?? captureRootPath(_environment.tempPath);
    this._terminateTimeoutMs = options.terminateTimeoutMs ?? TERMINATE_TIMEOUT_MS;
    this._respawnDelayMs = options.respawnDelayMs ?? RESPAWN_DELAY_MS;
    this._env = options.env ?? process.env;

    // The veto covers "recording" and "paused". A session in "error" does not hold up the
    // shutdown; it is stopped and written by the join registered below.
    this._register(
      _lifecycle.onBeforeShutdown((event) => {
        if (this._status === 'recording' || this._status === 'paused') {
          this._logger.warn('Shutdown vetoed — recording is active');
          event.veto('Recording is in progress');
        }
      }),
    );
    this._register(
      _lifecycle.onWillShutdown((event) => event.join(this._onShutdown(), 'AudioCaptureService flush and cleanup')),
    );
    // The empty second handler absorbs a rejection of the phase promise, which nobody else awaits.
    void _lifecycle.when(LifecyclePhase.Eventually).then(
      () => this._setupDeviceMonitoring(),
      () => {},
    );
    // The old marker has to be read before a start writes its own under the same key.
    this._restoreCrashState();
    this.markReady();
  }

  /** Where every capture file of this service lives. */
  get captureRoot(): string {
    return this._captureRoot;
  }

  /**
   * Checks and waits come first and the session's fields are replaced at the end, so a refused
   * start leaves an earlier session's fields untouched. A start is allowed from "error" as well as
   * from "idle" and then replaces the failed session.
   */
  async startRecording(options: CaptureOptions): Promise<CaptureSession> {
    if (!this.isReady) throw new AudioCaptureNotInitializedError();
    if ((this._status === 'recording' || this._status === 'paused') && this._session) {
      throw new RecordingAlreadyInProgressError(this._session.id);
    }
    // While another start awaits, the status is not yet "recording", so the check above would let
    // a second one through.
    if (this._startingSessionId) throw new RecordingAlreadyInProgressError(this._startingSessionId);
    const sources = options?.sources;
    if (!CAPTURE_SOURCES.includes(sources)) {
      throw new TypeError(`Invalid capture sources: ${String(sources)} (expected microphone, system or both)`);
    }
    const sessionId = randomUUID();
    this._startingSessionId = sessionId;
    this._deferredStartError = undefined;
    let streamingConnected = false;
    try {
      this._logger.info('Starting recording', { sources, mode: options.mode, deviceId: options.deviceId });

      if (includesMicrophone(sources)) {
        const check = await this._permission.checkPermission('microphone');
        // An undecided permission leads to a request, and a "denied" answer to that request is
        // what ends the start.
        if (check.state !== 'granted') {
          const request = await this._permission.requestPermission('microphone');
          if (request.state === 'denied') throw new MicrophonePermissionDeniedError();
        }
      }
      if (includesSystem(sources)) {
        const info = await this._permission.getSystemAudioPermissionType();
        // Where the system offers no direct check, the start goes on and a missing permission can
        // show itself only once the program runs.
        if (info.hasDirectPermissionCheck) {
          const status = await this._permission.checkPermission('systemAudio');
          if (status.state === 'denied') throw new SystemAudioPermissionDeniedError();
        }
        this._logger.info('System audio permission check', {
          backend: info.audioBackend,
          note: info.hasDirectPermissionCheck ? 'checked' : 'skipped (no API)',
        });
      }

      const devices = await this._devices.getDevices();
      // The list matters for the microphone alone: a system-only recording may start without any
      // input device.
      if (devices.length === 0 && includesMicrophone(sources)) throw new NoDevicesAvailableError();
      const deviceId = options.deviceId || (await this._devices.getSelectedDevice()).id;
      const audioConfig = this._resolveAudioConfig(options.audioConfig);

      await ensurePrivateFolder(this._captureRoot);
      const session: CaptureSession = {
        id: sessionId,
        sources,
        mode: options.mode,
        deviceId,
        outputDir: confineToRoot(this._captureRoot, options.outputDir),
        startedAt: new Date().toISOString(),
        status: 'recording',
      };
      // Belongs to this call until the session is made current, so the catch below has to dispose
      // it.
      const cancellation = new CancellationTokenSource(this._lifecycle.shutdownToken);

      try {
        if (options.mode === 'realtime' && options.streamingConfig) {
          // Connecting comes before the spawn, so a failed connection leaves no program behind
          // that would need to be ended.
          await this._streaming.connectToBackend(options.streamingConfig);
          streamingConnected = true;
        }
        if (includesSystem(sources)) await this._spawnAudiotee(session, { audioConfig });
      } catch (error) {
        cancellation.dispose();
        throw error;
      }

      // Nothing awaits from here to the return, so no other call can see a half-replaced session.
      this._clearRespawnTimer();
      this._cancellationTokenSource.value = cancellation;
      this._session = session;
      this._audioConfig = audioConfig;
      this._chunkSequence = 0;
      this._startTime = Date.now();
      this._pausedDuration = 0;
      this._pauseStartTime = undefined;
      this._streamingReport = undefined;
      this._pendingChunks = [];
      // Removes the spools of a session that ended in "error" without a stop. The fields are
      // emptied at once and the files go in the background; the new spools carry the new session's
      // id, so the names do not collide.
      this._discardSpools();
      this._micSpool = new PcmSpool(join(session.outputDir, `${session.id}-mic${SPOOL_SUFFIX}`));
      this._systemSpool = new PcmSpool(join(session.outputDir, `${session.id}-system${SPOOL_SUFFIX}`));
      this._stopping = false;

      this._writeCrashMarker(session);
      // Comes after the fields above because the event it fires reads the session id and the
      // duration from them.
      this._setStatus('recording');
      this._logger.info('Recording started', { sessionId: session.id, sources, outputDir: session.outputDir });
      // A copy, since pausing and resuming change the status on the live session object.
      return { ...session };
    } catch (error) {
      // Undoes the connection when a later step failed. An error of the disconnect is just logged,
      // so the caller gets the one that stopped the start.
      if (streamingConnected) {
        await this._streaming.disconnectFromBackend().catch((e: unknown) => {
          this._logger.warn('Error disconnecting streaming', { error: toError(e).message });
        });
      }
      throw error;
    } finally {
      this._startingSessionId = undefined;
      // Set by the program's start-failure handler while this start awaited.
      const deferred = this._deferredStartError as ExitRecord | undefined;
      this._deferredStartError = undefined;
      // The program's start failure may be reported before the session became current:
      // apply it now, or the "recording" set above would hide it.
      if (deferred && this._session?.id === deferred.sessionId) this._applyStartError(deferred);
    }
  }

  /**
   * Works in a fixed order: refuse new blocks, end the program, close the streaming connection,
   * write the files, reset the fields. It accepts "paused" and "error" as well as "recording". A
   * failed disconnect or file write is logged and leaves its part out of the result instead of
   * rejecting, so the service still gets back to "idle".
   */
  async stopRecording(sessionId: string): Promise<CaptureResult> {
    const session = this._session;
    if (!session || session.id !== sessionId || this._stopping) throw new NoActiveRecordingError();
    this._logger.info('Stopping recording', { sessionId });

    // Set before the first await, so a second stop for the same id is refused instead of writing
    // the files twice.
    this._stopping = true;
    this._clearRespawnTimer();
    this._cancellationTokenSource.value?.cancel();
    this._cancellationTokenSource.clear();

    // Ends the batch still waiting; its promise then rejects with a cancellation, which
    // `_processAudioData` ignores.
    this._chunkBatcher.cancel();
    this._flushPendingChunks();
    // The spools are turned into files after this, when the program has ended or been sent
    // SIGKILL.
    await this._terminateAudiotee();

    if (session.mode === 'realtime') {
      try {
        this._streamingReport = await this._streaming.disconnectFromBackend();
      } catch (error) {
        this._logger.warn('Error disconnecting streaming', { error: toError(error).message });
      }
    }

    // Has to be read before `_startTime` is cleared below, after which the result would be 0.
    const duration = this._calculateDuration();
    // A spool without data counts as a missing source, so no WAV file without sound is written for
    // it.
    const mic = this._micSpool?.hasData ? this._micSpool : undefined;
    const system = this._systemSpool?.hasData ? this._systemSpool : undefined;
    this._logger.info('Writing WAV files', {
      micBytes: mic?.bytes ?? 0,
      systemBytes: system?.bytes ?? 0,
      outputDir: session.outputDir,
    });

    const files: CaptureResult['files'] = { microphone: [] };
    // Gives the path on success and undefined on failure, so the callers below list a file only
    // when it was written.
    const write = async (label: string, suffix: string, writeFile: (path: string) => Promise<number>) => {
      const path = join(session.outputDir, `${session.id}-${suffix}.wav`);
      try {
        const bytes = await writeFile(path);
        // The count covers the PCM alone, and 44 is the length of the WAV header: 6400 bytes of
        // PCM are logged as a size of 6444.
        this._logger.info(`Wrote ${label}`, { path, size: bytes + 44 });
        return path;
      } catch (error) {
        this._logger.error(`Failed to write ${label}`, { path, error: toError(error).message });
        return undefined;
      }
    };
    const asWav = (spool: PcmSpool) => async (path: string) => {
      await spool.finishAsWav(path, this._audioConfig);
      return spool.bytes;
    };

    // A session with both sources fills `combined` and leaves `microphone` empty; a session with
    // one source fills the list of that source.
    if (session.sources === 'both') {
      if (mic || system) {
        // One stream alone is still the session's audio: it goes into the merged file as it is.
        if (!mic || !system) {
          this._logger.warn('Merged file holds one source only', { missing: mic ? 'system' : 'microphone' });
        }
        const path = await write(
          'merged.wav',
          'merged',
          mic && system ? (target) => writeMixedWav(target, mic, system, this._audioConfig) : asWav((mic ?? system)!),
        );
        if (path) files.combined = [path];
      } else {
        this._logger.warn('Cannot create merged file - missing mic or system data');
      }
    } else if (session.sources === 'microphone') {
      if (mic) {
        const path = await write('mic.wav', 'mic', asWav(mic));
        if (path) files.microphone = [path];
      }
    } else if (system) {
      const path = await write('system.wav', 'system', asWav(system));
      if (path) files.system = [path];
    }
    // Whatever was not turned into a file (the sources of a mix, a failed write) goes.
    await this._discardSpools();

    // Cleared before the status changes, so the event for "idle" carries no session id and a
    // duration of 0.
    this._session = undefined;
    this._startTime = undefined;
    this._pausedDuration = 0;
    this._pauseStartTime = undefined;
    this._chunkSequence = 0;
    this._stopping = false;
    this._removeCrashMarker();
    this._setStatus('idle');
    this._logger.info('Recording stopped', {
      sessionId,
      duration,
      microphoneFiles: files.microphone.length,
      systemFiles: files.system?.length ?? 0,
      combinedFiles: files.combined?.length ?? 0,
    });
    const result: CaptureResult = { sessionId, duration, files };
    // The field is present only if the disconnect delivered a report, so other results lack it
    // altogether.
    if (this._streamingReport) result.streamingReport = this._streamingReport;
    this._streamingReport = undefined;
    return result;
  }

  /**
   * Leaves the program in place and stops it with a signal, so a resumption can continue the same
   * process. Blocks that still arrive are dropped by the status checks of the two receiving
   * methods.
   */
  async pauseRecording(sessionId: string): Promise<void> {
    const session = this._session;
    if (!session || session.id !== sessionId || this._status !== 'recording' || this._stopping) {
      throw new NoActiveRecordingError();
    }
    this._logger.info('Pausing recording', { sessionId });
    // There is nothing to signal in a microphone-only session or when the program has already
    // ended.
    this._audioteeProcess?.signal('SIGTSTP');
    this._pauseStartTime = Date.now();
    session.status = 'paused';
    this._setStatus('paused');
  }

  /**
   * Continues the stopped program if there is one and otherwise starts a new one for a session
   * with system audio. Either way the length of the pause is added up before the status changes.
   */
  async resumeRecording(sessionId: string): Promise<void> {
    const session = this._session;
    if (!session || session.id !== sessionId || this._status !== 'paused' || this._stopping) {
      throw new NoActiveRecordingError();
    }
    this._logger.info('Resuming recording', { sessionId });
    const program = this._audioteeProcess;
    if (program) {
      program.signal('SIGCONT');
    } else if (includesSystem(session.sources)) {
      // The program ended while paused (a device change, say): without a new one the rest
      // of the session would silently lack the system audio.
      this._logger.info('Restarting system audio capture after resume', { sessionId });
      // Not awaited, so a slow start does not hold up the resumption. The spawn checks for the
      // status "recording" after its own await, and by then the lines below have set it.
      this._spawnAudiotee(session, { respawn: true }).catch((error: unknown) => {
        this._logger.error('Failed to restart system audio capture', { error: toError(error).message });
      });
    }
    if (this._pauseStartTime !== undefined) this._pausedDuration += Date.now() - this._pauseStartTime;
    this._pauseStartTime = undefined;
    session.status = 'recording';
    this._setStatus('recording');
  }

  async getRecordingState(): Promise<CaptureState> {
    const state: CaptureState = { status: this._status };
    if (this._session) {
      state.sessionId = this._session.id;
      state.sources = this._session.sources;
      state.duration = this._calculateDuration();
    }
    // A copy, so a caller that changes the error object does not change the shared constant.
    if (this._status === 'error') state.error = { ...AUDIO_CAPTURE_ERROR };
    return state;
  }

  async cleanupTempFiles(options: CleanupOptions = {}): Promise<CleanupResult> {
    return cleanupCaptureFiles(this._captureRoot, options, this._logger);
  }

  onRecordingStateChanged(listener: (event: CaptureStateChangedEvent) => void): () => void {
    const subscription = this._onRecordingStateChanged.event(listener);
    return () => subscription.dispose();
  }

  onAudioLevel(listener: (event: AudioLevelEvent) => void): () => void {
    const subscription = this._onAudioLevel.event(listener);
    return () => subscription.dispose();
  }

  /**
   * Blocks outside "recording" are dropped without an error, because the page may still send some
   * just after a pause or a stop.
   */
  receiveMicAudioData(data: Uint8Array): void {
    if (this._status !== 'recording' || this._stopping || !(data instanceof Uint8Array)) return;
    // Wraps the same memory without copying it. Offset and length are needed because the array may
    // be a view on part of a larger buffer.
    const block = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    this._micSpool?.append(block);
    this._onAudioLevel.fire({ microphoneLevel: this._calculateRmsLevel(block), timestamp: new Date().toISOString() });
  }

  /**
   * Ends at once and saves nothing: the spools are discarded and the program gets SIGTERM without
   * a wait. The process field is cleared before the signal, so the exit that follows is ignored
   * and reports no crash.
   */
  override dispose(): void {
    this._cancellationTokenSource.clear();
    this._clearRespawnTimer();
    const program = this._audioteeProcess;
    this._audioteeProcess = undefined;
    program?.signal('SIGTERM');
    this._pendingChunks = [];
    this._session = undefined;
    void this._discardSpools();
    super.dispose();
  }

  // --- system-audio program ---

  private async _spawnAudiotee(session: CaptureSession, options: SpawnOptions = {}): Promise<void> {
    // During a start the new settings are not yet in `_audioConfig`, so the caller passes them in;
    // a respawn uses the stored ones.
    const audioConfig = options.audioConfig ?? this._audioConfig;
    const info = await this._permission.getSystemAudioPermissionType();
    // A stop or dispose may have come while we waited: a program started now would belong to nobody.
    if (this._store.isDisposed) return;
    // Checked for respawns only, because during a first start the session is not current yet and
    // the comparison would refuse it.
    if (options.respawn && (this._session !== session || this._stopping || this._status !== 'recording')) return;
    // Decides which program runs and, later, which permission the crash message names.
    const usesCoreAudioTaps = info.audioBackend === 'coreAudioTaps';
    const name: CaptureProgramName = usesCoreAudioTaps ? 'AudioCapCLI' : 'audiotee';
    const program = resolveCaptureProgram(name, {
      platform: this._environment.platform as NodeJS.Platform,
      isPackaged: this._environment.isPackaged,
      appPath: this._environment.appPath,
      resourcesPath: this._host.resourcesPath,
      environmentValue: this._env[SYSTEM_AUDIO_HELPER_ENV],
      storedValue: this._readStored(STORAGE_KEY_HELPER_PATH),
    });
    if (program.ignored) this._logger.warn('Ignoring capture program override', program.ignored);
    this._logger.info(
      usesCoreAudioTaps
        ? 'Using AudioCapCLI (Core Audio Taps, macOS 14.4+)'
        : 'Using audiotee (ScreenCaptureKit, macOS <14.4)',
      { macOSVersion: info.macOSVersion, path: program.path, origin: program.origin },
    );
    const args = captureArguments(name, audioConfig.sampleRate, audioConfig.chunkIntervalMs);
    console.log(`[${name}] Spawning:`, program.path, args);

    // Declared before the assignment because the callbacks refer to it. Each data block is
    // compared with the current process, so a late one from a replaced program is dropped.
    let proc: CaptureProgramProcess;
    try {
      proc = CaptureProgramProcess.start(name, program.path, args, usesCoreAudioTaps, {
        onData: (block) => {
          if (this._audioteeProcess === proc) this._processAudioData(block, 'system');
        },
        onStderr: (text) => {
          // The notice just sets a flag; whether to start again is decided when the program exits,
          // in `_onProgramExit`.
          if (text.trim().includes('device_changed')) {
            proc.deviceChanged = true;
            this._logger.info(`${name} detected output device change, will respawn`);
          }
        },
        onExit: (code, signal) => this._onProgramExit(proc, session, code, signal),
        onStartError: (error) => this._onProgramStartError(proc, session, error),
      });
    } catch (error) {
      console.error(`[${name}] Failed to spawn:`, toError(error).message);
      return;
    }
    // No await lies between the start and this line, so a callback arriving in a later turn finds
    // the field set.
    this._audioteeProcess = proc;
    console.log(`[${name}] PID:`, proc.pid);
  }

  /**
   * Sorts an exit in this order: a process already let go, a stop or a replaced session, a device
   * change, a crash. What remains, such as code 0, SIGTERM from outside or an end while paused,
   * just clears the field. An end by SIGKILL while recording has code null, which is not 0, and so
   * counts as a crash.
   */
  private _onProgramExit(
    proc: CaptureProgramProcess,
    session: CaptureSession,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    console.log(`[${proc.name}] exited — code: ${code}, signal: ${signal}`);
    if (this._audioteeProcess !== proc) return;
    this._audioteeProcess = undefined;
    // Whatever ends the program once a stop has begun (SIGTERM, SIGKILL after the wait) is the stop itself.
    if (this._stopping || this._session !== session) return;

    if (proc.deviceChanged && this._status === 'recording') {
      this._logger.info(`${proc.name} exited due to device change, respawning...`);
      // Leaves at most one respawn timer pending, as the field can hold a single one.
      this._clearRespawnTimer();
      this._respawnTimer = setTimeout(() => {
        this._respawnTimer = undefined;
        // Things may have changed during the delay. If the recording is paused when the timer
        // fires, nothing starts here; the resumption then finds no program and starts one itself.
        if (this._status !== 'recording' || this._session !== session || this._stopping) return;
        this._spawnAudiotee(session, { respawn: true }).catch((error: unknown) => {
          this._logger.error('Failed to respawn after device change', { error: toError(error).message });
        });
      }, this._respawnDelayMs);
      return;
    }

    if (this._status === 'recording' && code !== 0 && signal !== 'SIGTERM') {
      this._logger.error(`${proc.name} crashed unexpectedly`, { code, signal, sessionId: session.id });
      // Set before the report and the push, so a page that asks for the state on receiving the
      // error already sees "error".
      this._setStatus('error');
      // A failing report must not keep the message below from reaching the windows.
      try {
        this._host.captureMessage(`${proc.name} crashed unexpectedly (code: ${code}, signal: ${signal})`, {
          level: 'error',
          tags: { feature: 'system_audio', component: proc.name },
          extra: { code, signal, sessionId: session.id },
        });
      } catch {}
      const permissionName = proc.usesCoreAudioTaps ? 'System Audio Recording' : 'Screen Recording';
      this._pushProgramError({
        message:
          'System audio capture stopped unexpectedly. Try restarting the app. ' +
          `If the issue persists, check ${permissionName} permission in System Settings.`,
        code,
        signal,
        timestamp: new Date().toISOString(),
      });
    }
  }

  /**
   * A launch can fail while `startRecording` is still waiting or after it has finished. The first
   * case is put aside for the end of that start; the second, which includes respawns and
   * resumptions, is applied at once if the session is still current.
   */
  private _onProgramStartError(proc: CaptureProgramProcess, session: CaptureSession, error: Error): void {
    console.error(`[${proc.name}] spawn error:`, error.message);
    // Otherwise a later stop would signal and wait for a process that never ran.
    if (this._audioteeProcess === proc) this._audioteeProcess = undefined;
    const record: ExitRecord = { error, name: proc.name, sessionId: session.id };
    if (this._startingSessionId === session.id) {
      this._deferredStartError = record;
      return;
    }
    if (this._session === session) this._applyStartError(record);
  }

  private _applyStartError({ error, name, sessionId }: ExitRecord): void {
    this._setStatus('error');
    try {
      this._host.captureException(error, {
        tags: { feature: 'system_audio', component: name },
        extra: { sessionId },
      });
    } catch {}
    this._pushProgramError({
      message: `Failed to start system audio capture. The ${name} binary may be missing or corrupted. Try reinstalling the app.`,
      code: null,
      signal: null,
      timestamp: new Date().toISOString(),
    });
  }

  /**
   * Failures are just logged, because the callers are handling a program error already and have no
   * one to pass a second one to.
   */
  private _pushProgramError(event: AudioteeProcessErrorEvent): void {
    try {
      this._messaging.sendToAllWindows(AUDIOTEE_PROCESS_ERROR_CHANNEL, event);
    } catch (error) {
      this._logger.warn('Failed to push capture program error', { error: toError(error).message });
    }
  }

  /**
   * Asks with SIGTERM, waits for the exit up to the time limit, then sends SIGKILL. A paused
   * program cannot act on SIGTERM, so it takes the full wait, 5 s by default.
   */
  private async _terminateAudiotee(): Promise<void> {
    const proc = this._audioteeProcess;
    if (!proc) return;
    this._logger.info('Terminating audiotee process');
    proc.signal('SIGTERM');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), this._terminateTimeoutMs);
    });
    // The value is true when the time ran out and false when the program ended first, so the
    // branch below is the one for a program still running.
    const exited = await Promise.race([proc.whenExited.then(() => false), timedOut]);
    // A timer left pending would keep the event loop alive after a quick exit.
    clearTimeout(timer);
    if (exited) {
      this._logger.warn('audiotee did not exit gracefully, sending SIGKILL');
      proc.signal('SIGKILL');
    }
    // The exit after a SIGKILL is not awaited, so the exit handler may not have cleared the field
    // yet.
    if (this._audioteeProcess === proc) this._audioteeProcess = undefined;
  }

  // --- PCM, levels, status ---

  private _processAudioData(block: Buffer, source: 'system'): void {
    const session = this._session;
    // Output may still be on its way when a pause or stop begins; dropping it here keeps it out of
    // the spool, the bus and the levels alike.
    if (this._status !== 'recording' || this._stopping || !session || source !== 'system') return;
    this._systemSpool?.append(block);
    this._messaging.publish(AudioChannels.SEND_SYSTEM_AUDIO_DATA, block);
    const timestamp = new Date().toISOString();
    this._onAudioLevel.fire({ systemLevel: this._calculateRmsLevel(block), timestamp });
    // Takes the value before the increment, so the first chunk has an id ending in 0 and the
    // sequence number 1.
    const n = this._chunkSequence++;
    this._pendingChunks.push({
      id: `${session.id}-${n}`,
      data: block,
      sequenceNumber: this._chunkSequence,
      sessionId: session.id,
      capturedAt: timestamp,
    });
    // Called for each block, with the batcher's delay grouping the flushes. A stop cancels a
    // waiting batch, so a cancellation is expected here and not logged.
    this._chunkBatcher
      .trigger(async () => void this._flushPendingChunks())
      .catch((error: unknown) => {
        if (!isCancellationError(error)) this._logger.warn('Chunk batch failed', { error: toError(error).message });
      });
  }

  /** Takes the pending chunks off the list; nothing downstream consumes them yet. */
  private _flushPendingChunks(): AudioChunk[] {
    // The list is replaced, not emptied, so the returned array is not touched by blocks that come
    // later.
    const chunks = this._pendingChunks;
    this._pendingChunks = [];
    return chunks;
  }

  private _calculateRmsLevel(block: Uint8Array): number {
    return calculateRmsLevel(block);
  }

  /**
   * Time since the start without the pauses. A recording started at 0, paused from 10,000 to
   * 14,000 and read at 20,000 gives 16,000 ms; read at 12,000, during the pause, it gives 12,000 -
   * 2,000 = 10,000.
   */
  private _calculateDuration(): number {
    if (this._startTime === undefined) return 0;
    const now = Date.now();
    const openPause = this._pauseStartTime === undefined ? 0 : now - this._pauseStartTime;
    // The system clock can be set back during a recording, so the difference is kept from going
    // below 0.
    return Math.max(0, now - this._startTime - this._pausedDuration - openPause);
  }

  /**
   * Setting the same status again fires nothing. The new status is stored before the event goes
   * out, so a listener that asks for the state gets the new one.
   */
  private _setStatus(status: CaptureStatus): void {
    if (status === this._status) return;
    const previousStatus = this._status;
    this._status = status;
    this._onRecordingStateChanged.fire({
      previousStatus,
      currentStatus: status,
      sessionId: this._session?.id,
      duration: this._calculateDuration(),
      timestamp: new Date().toISOString(),
    });
  }

  private _setupDeviceMonitoring(): void {
    // The lifecycle phase may be reached after the service was disposed, and a subscription made
    // then would have no owner.
    if (this._store.isDisposed) return;
    const unsubscribe = this._devices.onDeviceChanged((event: DeviceChangeEvent) => {
      const session = this._session;
      // Only the loss of the session's own device matters here. It is logged and the recording
      // goes on unchanged.
      if (event.type !== 'disconnected' || !session || event.device.id !== session.deviceId) return;
      this._logger.warn('Active recording device disconnected', { deviceId: event.device.id, sessionId: session.id });
      if (event.previousDevice) {
        this._logger.info('Device auto-switched during recording', {
          from: event.previousDevice.id,
          to: event.device.id,
        });
      }
    });
    this._register(toDisposable(unsubscribe));
  }

  // --- settings, crash marker, shutdown ---

  private _resolveAudioConfig(overrides: Partial<AudioConfig> | undefined): AudioConfig {
    return resolveAudioConfig(this._readStored(STORAGE_KEY_AUDIO_CONFIG), overrides);
  }

  /**
   * A failed read is treated like a missing value, so neither the constructor nor a start fails
   * because of the store.
   */
  private _readStored(key: string): unknown {
    try {
      return this._storage.get<unknown>(key);
    } catch (error) {
      this._logger.warn('Could not read the store', { key, error: toError(error).message });
      return undefined;
    }
  }

  /**
   * Names the session and its folder so that the next run can find the spools. The write is not
   * awaited, and if it fails the recording goes on without a marker.
   */
  private _writeCrashMarker(session: CaptureSession): void {
    const marker = {
      sessionId: session.id,
      sources: session.sources,
      mode: session.mode,
      outputDir: session.outputDir,
      startedAt: session.startedAt,
    };
    this._storage.set(STORAGE_KEY_ACTIVE_SESSION, marker).catch((error: unknown) => {
      this._logger.warn('Failed to write the capture session marker', { error: toError(error).message });
    });
  }

  private _removeCrashMarker(): void {
    this._storage.remove(STORAGE_KEY_ACTIVE_SESSION).catch((error: unknown) => {
      this._logger.warn('Failed to remove the capture session marker', { error: toError(error).message });
    });
  }

  /**
   * A stop removes the marker, so one found here belongs to a session that did not get that far.
   * It is removed, and the session's spools are deleted in the background; no status is set and no
   * recording is resumed.
   */
  private _restoreCrashState(): void {
    const marker = this._readStored(STORAGE_KEY_ACTIVE_SESSION) as
      { sessionId?: unknown; outputDir?: unknown } | undefined;
    if (marker === undefined || marker === null) return;
    this._logger.warn('Found crash recovery session, cleaning up', { sessionId: marker.sessionId });
    this._removeCrashMarker();
    // The session's audio never became a file; its spools would only take up disk.
    if (typeof marker.sessionId === 'string' && typeof marker.outputDir === 'string') {
      try {
        // The folder comes from the store and is confined to the capture root again before
        // anything in it is deleted.
        const folder = confineToRoot(this._captureRoot, marker.outputDir);
        for (const source of ['mic', 'system']) {
          // Has to follow the names given to the spools in `startRecording`. `basename` strips any
          // folder part from the stored id.
          const spool = join(folder, `${basename(marker.sessionId)}-${source}${SPOOL_SUFFIX}`);
          // A spool may not exist, so a failed deletion is ignored.
          void unlink(spool).catch(() => undefined);
        }
      } catch {
        // A marker naming a folder outside the capture root names nothing of ours.
      }
    }
  }

  /** Drops the current spools and their files; a spool already made into a WAV file has none left. */
  private _discardSpools(): Promise<void> {
    const spools = [this._micSpool, this._systemSpool];
    // The fields are emptied before the deletion is awaited, so a start can assign new spools
    // right after the call.
    this._micSpool = this._systemSpool = undefined;
    return Promise.all(spools.map((spool) => spool?.discard())).then(() => undefined);
  }

  /**
   * Also saves a session in "error", since it looks at the session and not at the status. If a
   * stop is already under way it returns at once, and a failing stop is logged, so the shutdown
   * does not get a rejection from here.
   */
  private async _onShutdown(): Promise<void> {
    const session = this._session;
    if (!session || this._stopping) return;
    this._logger.info('Shutting down — stopping active recording', { sessionId: session.id });
    try {
      await this.stopRecording(session.id);
    } catch (error) {
      this._logger.error('Error during shutdown recording stop', { error: toError(error).message });
    }
  }

  private _clearRespawnTimer(): void {
    if (this._respawnTimer !== undefined) clearTimeout(this._respawnTimer);
    this._respawnTimer = undefined;
  }
}

// The order has to match the constructor's parameters after `messaging`, the single static
// argument counted by the 1. `options` is not listed and falls back to its default.
declareDependencies(
  AudioCaptureService,
  [
    IEnvironmentService,
    IStorageService,
    ILifecycleService,
    ILogService,
    IPermissionService,
    IDeviceService,
    IStreamingService,
  ],
  1,
);
