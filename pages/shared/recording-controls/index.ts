// The recording controls' shared logic, loaded by the main window's page and the widget page alike.
export { useRecording, IDLE_RECORDING_STATE, type ControlPhase, type UseRecording } from './useRecording';
export { useSystemPermissions, readSystemPermissions, type SystemPermissions } from './useSystemPermissions';
export { requestCapturePermissions, type PermissionGateResult } from './permission-gate';
export { PermissionMessages, RecordingMessages, START_TIMEOUT_MS } from './messages';
export { Spinner } from './Spinner';
