export {
  AudioCaptureService,
  DEFAULT_CLEANUP_DIRECTORY,
  RESPAWN_DELAY_MS,
  TERMINATE_TIMEOUT_MS,
  type AudioCaptureServiceOptions,
} from './audio-capture.service';
export { calculateRmsLevel } from './audio-level';
export { captureRootPath } from './capture-folders';
export {
  LINUX_CAPTURE_PROGRAM,
  STORAGE_KEY_HELPER_PATH,
  SYSTEM_AUDIO_HELPER_ENV,
  captureProgramPath,
  linuxCaptureProgramPath,
  type CaptureProgramName,
} from './capture-programs';
export { DEFAULT_CONFIG, createWavHeader, mixPcmBuffers, parseWav, writeWavFile, type WavConfig } from './wav';
