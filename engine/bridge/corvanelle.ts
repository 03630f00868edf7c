import type { PageMessaging } from '../contracts/messaging.contract';
import type { PagePlatform } from './page-platform';
import { createLifecycleAPI, type LifecycleAPI } from './lifecycle.api';
import { createEnvironmentAPI, type EnvironmentAPI } from './environment.api';
import { createLogAPI, type LogAPI } from './log.api';
import { createPermissionAPI, type PermissionAPI } from './permission.api';
import { createAudioAPI, type AudioAPI } from './audio/audio.api';
import { createStreamingAPI, type StreamingAPI } from './streaming.api';
import { createSettingsAPI, type SettingsAPI } from './settings.api';

/** The page object every window gets: the engine's seven domains. */
export interface CorvanelleAPI {
  lifecycle: LifecycleAPI;
  environment: EnvironmentAPI;
  log: LogAPI;
  permission: PermissionAPI;
  audio: AudioAPI;
  streaming: StreamingAPI;
  settings: SettingsAPI;
}

/** Builds the seven domains over one endpoint; each call makes an object with its own audio state. */
export function createCorvanelle(messaging: PageMessaging, platform?: PagePlatform): CorvanelleAPI {
  const lifecycle = createLifecycleAPI(messaging);
  const environment = createEnvironmentAPI(messaging);
  const log = createLogAPI(messaging);
  const permission = createPermissionAPI(messaging);
  const audio = createAudioAPI(messaging, platform);
  const streaming = createStreamingAPI(messaging);
  const settings = createSettingsAPI(messaging);
  return { lifecycle, environment, log, permission, audio, streaming, settings };
}
