// The page side of the engine. Bridge scripts call `exposeCorvanelle` with their renderer half; pages
// only ever see the object it exposes (type `CorvanelleAPI`).
export { exposeCorvanelle, PAGE_OBJECT_NAME, type BridgeRenderer } from './expose';
export { createCorvanelle, type CorvanelleAPI } from './corvanelle';
export { createPageMessaging, type RendererIpc } from './page-messaging';
export { browserPagePlatform, type PagePlatform } from './page-platform';
export { createBridgeLogger, BRIDGE_LOG_PREFIX, type BridgeLogger } from './bridge-logger';
export { createLifecycleAPI, type LifecycleAPI } from './lifecycle.api';
export { createEnvironmentAPI, type EnvironmentAPI } from './environment.api';
export { createLogAPI, type LogAPI } from './log.api';
export { createPermissionAPI, type PermissionAPI } from './permission.api';
export { createAudioAPI, createPageAudio, type AudioAPI } from './audio/audio.api';
export { createStreamingAPI, type StreamingAPI } from './streaming.api';
export { createSettingsAPI, type SettingsAPI } from './settings.api';
export { float32ToPcm16, calculateMicLevel } from './audio/pcm';
export { enumerateAudioDevices, DEFAULT_MICROPHONE } from './audio/devices';
