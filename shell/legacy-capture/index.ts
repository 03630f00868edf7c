export { registerLegacyCaptureHandlers, type LegacyCaptureRegistration } from './channels';
export { audioCapCLIExists, getAudioCapCLIPath, LINUX_LEGACY_HELPER } from './helper-path';
export { LegacyCapture, type LegacyCaptureOptions, type LegacyCaptureStatus } from './legacy-capture';
