import { DisposableStore, toDisposable, type IDisposable } from '../../engine';
import { CaptureContract } from '../contracts/capture.contract';
import { failureReply, handle } from '../ipc/handlers';
import type { ShellContext } from '../state';
import { LegacyCapture, type LegacyCaptureOptions } from './legacy-capture';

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
      // Disposed at quit while a helper is still ending: the last resort stays until the process exits.
      if (!capture.helpersRunning) process.off('exit', onExit);
    }),
  );
  return { capture, dispose: () => store.dispose() };
}
