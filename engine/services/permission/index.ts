export { PermissionService, mapMediaAccessStatus, type PermissionServiceOptions } from './permission.service';
export { darwinToMacOS, formatMacOSVersion, isAtLeast, type MacOSVersion } from './macos-version';
export { PROBE_TIMEOUT_MS } from './system-audio-probe';
