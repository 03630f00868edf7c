import type { ServicesAccessor } from '../di/instantiation-service';
import { IAudioCaptureService, IDeviceService } from '../contracts/audio.contract';
import type { MainMessaging } from '../contracts/messaging.contract';
import { answer, forward, listen } from './channel-guard';
import { AudioContract as A } from './channel-contracts';

export function registerAudioHandlers(services: ServicesAccessor, messaging: MainMessaging): void {
  // The device service first: it creates (and so tracks) the store before the capture service exists,
  // which fixes the disposal order of the two.
  const devices = services.get(IDeviceService);
  const capture = services.get(IAudioCaptureService);

  answer(messaging, A.GET_DEVICES, () => devices.getDevices());
  answer(messaging, A.SELECT_DEVICE, (id) => devices.selectDevice(id));
  answer(messaging, A.GET_SELECTED_DEVICE, () => devices.getSelectedDevice());
  forward(messaging, A.ON_DEVICE_CHANGED, (listener) => devices.onDeviceChanged(listener));
  answer(messaging, A.START_RECORDING, (options) => capture.startRecording(options));
  answer(messaging, A.STOP_RECORDING, (id) => capture.stopRecording(id));
  answer(messaging, A.PAUSE_RECORDING, (id) => capture.pauseRecording(id));
  answer(messaging, A.RESUME_RECORDING, (id) => capture.resumeRecording(id));
  answer(messaging, A.GET_RECORDING_STATE, () => capture.getRecordingState());
  forward(messaging, A.ON_RECORDING_STATE_CHANGED, (listener) => capture.onRecordingStateChanged(listener));
  forward(messaging, A.ON_AUDIO_LEVEL, (listener) => capture.onAudioLevel(listener));
  // The main process's mixer listens on the same channel by itself; both get every block.
  listen(messaging, A.SEND_MIC_AUDIO_DATA, (block) => capture.receiveMicAudioData(block));
  // SEND_SYSTEM_AUDIO_DATA is published by the capture service on the in-process bus; nothing answers it.
  answer(messaging, A.CLEANUP_TEMP_FILES, (options) => capture.cleanupTempFiles(options));
}
