import type { ServicesAccessor } from '../di/instantiation-service';
import {
  AudioChannels,
  IAudioCaptureService,
  IDeviceService,
  type CaptureOptions,
  type CleanupOptions,
} from '../contracts/audio.contract';
import type { MainMessaging } from '../contracts/messaging.contract';
import { getMainMessaging } from '../contracts/host-registry';
import { answer, forward, listen } from './channel-guard';
import { captureOptions, cleanupOptions, deviceId, sessionId } from './channel-schemas';
import { micBlockToBuffer } from './mic-audio';

export function registerAudioHandlers(services: ServicesAccessor, messaging: MainMessaging = getMainMessaging()): void {
  // The device service first: it creates (and so tracks) the store before the capture service exists,
  // which fixes the disposal order of the two.
  const devices = services.get(IDeviceService);
  const capture = services.get(IAudioCaptureService);

  answer(messaging, AudioChannels.GET_DEVICES, undefined, () => devices.getDevices());
  answer(messaging, AudioChannels.SELECT_DEVICE, deviceId, (id) => devices.selectDevice(id));
  answer(messaging, AudioChannels.GET_SELECTED_DEVICE, undefined, () => devices.getSelectedDevice());
  forward(messaging, AudioChannels.ON_DEVICE_CHANGED, (listener) => devices.onDeviceChanged(listener));
  answer(messaging, AudioChannels.START_RECORDING, captureOptions, (options) =>
    capture.startRecording(options as CaptureOptions),
  );
  answer(messaging, AudioChannels.STOP_RECORDING, sessionId, (id) => capture.stopRecording(id));
  answer(messaging, AudioChannels.PAUSE_RECORDING, sessionId, (id) => capture.pauseRecording(id));
  answer(messaging, AudioChannels.RESUME_RECORDING, sessionId, (id) => capture.resumeRecording(id));
  answer(messaging, AudioChannels.GET_RECORDING_STATE, undefined, () => capture.getRecordingState());
  forward(messaging, AudioChannels.ON_RECORDING_STATE_CHANGED, (listener) => capture.onRecordingStateChanged(listener));
  forward(messaging, AudioChannels.ON_AUDIO_LEVEL, (listener) => capture.onAudioLevel(listener));
  // The main process's mixer listens on the same channel by itself; both get every block.
  listen(messaging, AudioChannels.SEND_MIC_AUDIO_DATA, (payload) => {
    const block = micBlockToBuffer(payload);
    if (block) capture.receiveMicAudioData(block);
  });
  // SEND_SYSTEM_AUDIO_DATA is published by the capture service on the in-process bus; nothing answers it.
  answer(messaging, AudioChannels.CLEANUP_TEMP_FILES, cleanupOptions, (options) =>
    capture.cleanupTempFiles(options as CleanupOptions | undefined),
  );
}
