/**
 * `handleBeforeQuit`: a quit is held back while there is work to finish (a recording to finalise, the
 * engine to shut down, the sidecar to stop), then the windows go and the quit is asked for again.
 */
import { IAudioCaptureService } from '../../engine/contracts/audio.contract';
import { ILifecycleService, ShutdownReason } from '../../engine/contracts/lifecycle.contract';
import type { IDisposable } from '../../engine';
import type { HostEvent } from '../../host/types';
import type { MainCrashReporter } from '../crash/reporter';
import { logUnavailable, type ShellServices } from '../services';
import { writeRecordingSession } from '../records/records';
import { idleRecordingSession, type ShellContext } from '../state';
import { isAlive } from '../windows/push';
import { finalizeMeetingOnBackend, type FetchLike } from './finalize';
import type { AudioPipeline } from '../startup/parts';
import type { ShellEngine } from '../startup/engine';
import { errorText } from '../common/error-text';

/** Whatever is still running by then, the app leaves: nothing may keep it from quitting for good. */
export const QUIT_CLEANUP_LIMIT_MS = 30_000;

export type QuitPhase = 'idle' | 'holding' | 'leaving';

export interface QuitOptions {
  ctx: ShellContext;
  services: ShellServices;
  pipeline: AudioPipeline;
  /** The engine, once start-up has bootstrapped it; a quit shuts it down first. */
  engine: ShellEngine;
  crash: () => MainCrashReporter | null;
  /** `API_BASE_URL_V1`, else the backend base URL setting. */
  backendBaseUrl(): string | undefined;
  fetch?: FetchLike;
  finalizeTimeoutMs?: number;
  tokenTimeoutMs?: number;
  cleanupLimitMs?: number;
}

export class QuitController {
  private _phase: QuitPhase = 'idle';
  private _cleanup: Promise<void> | null = null;

  constructor(private readonly options: QuitOptions) {}

  get phase(): QuitPhase {
    return this._phase;
  }

  /** `_isHandlingQuit`. */
  get isHandlingQuit(): boolean {
    return this._phase !== 'idle';
  }

  /** Settles when a held-back quit has finished its clean-up (at once when none was held). */
  whenCleanedUp(): Promise<void> {
    return this._cleanup ?? Promise.resolve();
  }

  readonly handleBeforeQuit = (event: HostEvent): void => {
    const { state } = this.options.ctx;
    state.forceQuit = true;
    if (this._phase === 'leaving') return;
    if (this._phase === 'holding') {
      // A repeated quit (the tray, a second signal) must not end the process before the recording is closed.
      event.preventDefault();
      console.log('[App] Quit already in progress — waiting for cleanup');
      return;
    }
    const session = state.recordingSession;
    const needsFinalize = !!session.meetingId && (session.isRecording || session.isPaused);
    const needsEngineShutdown = !!this.options.engine.instantiation;
    if (!needsFinalize && !needsEngineShutdown) {
      this.stopSidecarWithoutWaiting();
      this.destroyWindows();
      return;
    }
    event.preventDefault();
    this._phase = 'holding';
    this._cleanup = this.cleanUpAndQuit(needsFinalize);
  };

  private stopSidecarWithoutWaiting(): void {
    const vault = this.options.services.vault;
    if (!vault) {
      logUnavailable('vault', 'sidecar shutdown', '[App]');
      return;
    }
    try {
      void Promise.resolve(vault.shutdownSidecar()).catch(() => {});
    } catch {}
  }

  private destroyWindows(): void {
    const widget = this.options.ctx.state.floatingWidget;
    if (isAlive(widget)) widget.destroy();
    const notifications = this.options.services.notifications;
    if (!notifications) {
      logUnavailable('notifications', 'notification window teardown', '[App]');
      return;
    }
    try {
      notifications.destroyNotificationWindow();
    } catch (error) {
      console.error('[App] Failed to destroy the notification window:', errorText(error));
    }
  }

  private async cleanUpAndQuit(needsFinalize: boolean): Promise<void> {
    const limitMs = this.options.cleanupLimitMs ?? QUIT_CLEANUP_LIMIT_MS;
    let timer: IDisposable | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = this.options.ctx.clock.setTimeout(() => {
        console.error('[App] Quit cleanup is taking too long — quitting anyway');
        resolve();
      }, limitMs);
    });
    try {
      await Promise.race([this.cleanUp(needsFinalize), limit]);
    } catch (error) {
      console.error('[App] Error during quit cleanup:', error);
      try {
        this.options.crash()?.captureException(error, { area: 'quit' });
      } catch {}
    } finally {
      timer?.dispose();
      this.destroyWindows();
      console.log('[App] Cleanup complete — quitting');
      this._phase = 'leaving';
      this.options.ctx.host.app.quit();
    }
  }

  private async cleanUp(needsFinalize: boolean): Promise<void> {
    if (needsFinalize) await this.finalizeRecording();
    await this.shutDownEngine();
    await this.shutDownSidecar();
  }

  private async finalizeRecording(): Promise<void> {
    const { ctx, pipeline, services } = this.options;
    const { state } = ctx;
    const session = { ...state.recordingSession };
    const meetingId = session.meetingId!;
    console.log('[App] Recording active during quit — finalizing:', meetingId);
    pipeline.mixer._stopMixFlushTimer();
    pipeline.chunker._stopPrivateSTTAccumulator();

    const engine = this.options.engine.instantiation;
    if (engine) {
      try {
        const capture = engine.get(IAudioCaptureService);
        const capturing = await capture.getRecordingState();
        if ((capturing.status === 'recording' || capturing.status === 'paused') && capturing.sessionId) {
          await capture.stopRecording(capturing.sessionId);
          console.log('[App] Audio capture stopped');
        }
      } catch (error) {
        console.error('[App] Failed to stop audio capture:', errorText(error));
      }
    }

    for (const [stream, failed] of [
      [pipeline.meetingSession, '[App] Deepgram stop failed:'],
      [pipeline.dictationSession, '[App] Dictation stop failed:'],
    ] as const) {
      if (!stream?.isStreaming()) continue;
      try {
        await stream.stop();
      } catch (error) {
        console.error(failed, errorText(error));
      }
    }

    if (session.recordingMode === 'private') {
      // The meeting lives in the sidecar under the sidecar's own id; the backend has never heard of it.
      await this.completePrivateMeeting(services, meetingId);
    } else {
      await finalizeMeetingOnBackend({
        baseUrl: this.options.backendBaseUrl(),
        meetingId,
        mainWindow: state.mainWindow,
        fetch: this.options.fetch,
        timeoutMs: this.options.finalizeTimeoutMs,
        tokenTimeoutMs: this.options.tokenTimeoutMs,
        clock: ctx.clock,
      });
    }
    writeRecordingSession(ctx, 'quit', idleRecordingSession());
  }

  private async completePrivateMeeting(services: ShellServices, meetingId: string): Promise<void> {
    const complete = services.vault?.completePrivateMeeting;
    if (!complete) {
      logUnavailable('vault', 'completing the private meeting', '[App]');
      return;
    }
    try {
      await complete.call(services.vault, meetingId);
      console.log('[App] Private meeting completed');
    } catch (error) {
      console.error('[App] Failed to complete private meeting:', errorText(error));
    }
  }

  private async shutDownEngine(): Promise<void> {
    const engine = this.options.engine.instantiation;
    if (!engine) return;
    try {
      const lifecycle = engine.get(ILifecycleService);
      if (!lifecycle.isShuttingDown) await lifecycle.shutdown(ShutdownReason.Quit);
    } catch (error) {
      console.error('[App] Engine shutdown failed:', error);
    }
  }

  private async shutDownSidecar(): Promise<void> {
    const vault = this.options.services.vault;
    if (!vault) {
      logUnavailable('vault', 'sidecar shutdown', '[App]');
      return;
    }
    try {
      await vault.shutdownSidecar();
    } catch (error) {
      console.error('[App] Sidecar shutdown failed:', errorText(error));
    }
  }
}
