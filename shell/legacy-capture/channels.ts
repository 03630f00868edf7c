import { DisposableStore, toDisposable, type IDisposable } from '../../engine';
import { CaptureContract } from '../contracts/capture.contract';
import { failureReply, handle } from '../ipc/handlers';
import type { ShellContext, ShellState } from '../state';
import { LegacyCapture, type LegacyCaptureOptions } from './legacy-capture';

const instances = new WeakMap<ShellState, LegacyCapture>();

/** The legacy capture of this shell, once its channels are registered. */
export function legacyCaptureOf(ctx: ShellContext): LegacyCapture | undefined {
  return instances.get(ctx.state);
}

/** Start-up's stale-session clean-up: the legacy recording path goes with the flag. */
export function clearLegacyRecordingPath(ctx: ShellContext): void {
  instances.get(ctx.state)?.clearRecordingPath();
}

/** Quit: ends a helper that is still held or still running, so none outlives the app. */
export function endLegacyHelpers(ctx: ShellContext): Promise<void> {
  return instances.get(ctx.state)?.endHelpers() ?? Promise.resolve();
}

export interface LegacyCaptureRegistration extends IDisposable {
  readonly capture: LegacyCapture;
}

/**
 * "start-recording", "stop-recording" and the four "audiocap:" channels. "get-recording-status" belongs to the
 * shared records and is not registered here.
 */
export function registerLegacyCaptureHandlers(
  ctx: ShellContext,
  options: LegacyCaptureOptions = {},
): LegacyCaptureRegistration {
  const capture = new LegacyCapture(ctx, options);
  instances.set(ctx.state, capture);
  const store = new DisposableStore();
  const C = CaptureContract;

  store.add(handle(ctx, C.START_RECORDING, { failure: failureReply }, () => capture.startRecording()));
  store.add(handle(ctx, C.STOP_RECORDING, { failure: failureReply }, () => capture.stopRecording()));
  store.add(handle(ctx, C.AUDIOCAP_CHECK, {}, () => capture.check()));
  store.add(
    handle(ctx, C.AUDIOCAP_START, { failure: failureReply }, (_e, options) =>
      capture.start(options?.includeMicrophone === true),
    ),
  );
  store.add(handle(ctx, C.AUDIOCAP_STOP, { failure: failureReply }, () => capture.stop()));
  store.add(handle(ctx, C.AUDIOCAP_STATUS, {}, () => capture.status()));

  const onWillQuit = () => void capture.endHelpers();
  const onExit = () => capture.killHelpersNow();
  ctx.host.app.on('will-quit', onWillQuit);
  process.on('exit', onExit);
  store.add(
    toDisposable(() => {
      ctx.host.app.off('will-quit', onWillQuit);
      process.off('exit', onExit);
      if (instances.get(ctx.state) === capture) instances.delete(ctx.state);
    }),
  );
  return { capture, dispose: () => store.dispose() };
}
