import type { ServicesAccessor } from '../di/instantiation-service';
import type { MainMessaging } from '../contracts/messaging.contract';
import { registerSettingsHandlers } from '../services/settings';
import { registerLifecycleHandlers } from './lifecycle.handlers';
import { registerEnvironmentHandlers } from './environment.handlers';
import { registerLogHandlers } from './log.handlers';
import { registerPermissionHandlers } from './permission.handlers';
import { registerAudioHandlers } from './audio.handlers';
import { registerStreamingHandlers } from './streaming.handlers';

export {
  registerLifecycleHandlers,
  registerEnvironmentHandlers,
  registerLogHandlers,
  registerPermissionHandlers,
  registerAudioHandlers,
  registerStreamingHandlers,
  registerSettingsHandlers,
};
export { registerSettingsFallback, SETTINGS_PERSISTED_FLAG, SETTINGS_UNAVAILABLE_MESSAGE } from './settings-fallback';
export { provideDesktopHost, DesktopHostMessaging, DesktopHostFacts, type DesktopHostExtras } from './desktop-host';

/**
 * Registers every engine channel, once per process, after the store is initialised. The order is part
 * of the contract: each function's first resolutions create the services, and that creation order is
 * the order in which they are tracked and (reversed) disposed.
 */
export function registerAllHandlers(services: ServicesAccessor, messaging: MainMessaging): void {
  registerLifecycleHandlers(services, messaging);
  registerEnvironmentHandlers(services, messaging);
  registerLogHandlers(services, messaging);
  registerPermissionHandlers(services, messaging);
  registerAudioHandlers(services, messaging);
  registerStreamingHandlers(services, messaging);
  registerSettingsHandlers(services, messaging);
}
