export { AutoStartService, createAutoStartService } from './auto-start-service';
export type { AutoStartRuntime, AutoStartServiceOptions } from './auto-start-service';
export { createActiveWindowProbeLoader } from './active-window';
export type { ActiveWindow, ActiveWindowOwner, ActiveWindowProbe, ActiveWindowProbeLoader } from './active-window';
export { ALLOWLIST, AUTO_START_CONSTANTS, ENGINE_SETTINGS_KEY } from './constants';
export type { AutoStartConstants } from './constants';
export {
  ACTION_CLOUD as _ACTION_CLOUD,
  ACTION_NO as _ACTION_NO,
  ACTION_PRIVATE as _ACTION_PRIVATE,
  NOTIF_ID as _NOTIF_ID,
} from './constants';
