export { AutoEndService, createAutoEndService } from './auto-end-service';
export type { AutoEndRuntime, AutoEndServiceOptions, PauseReason } from './auto-end-service';
export { AUTO_END_CONSTANTS, ENGINE_SETTINGS_KEY, STATE_FILE_NAME } from './constants';
export type { AutoEndConstants } from './constants';
export { ACTION_STOP as _ACTION_STOP, ACTION_YES as _ACTION_YES, NOTIF_ID as _NOTIF_ID } from './constants';
