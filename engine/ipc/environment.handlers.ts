import type { ServicesAccessor } from '../di/instantiation-service';
import {
  IEnvironmentService,
  EnvironmentChannels,
  type AppInfo,
  type AppPaths,
  type Capability,
  type PlatformInfo,
} from '../contracts/environment.contract';
import type { MainMessaging } from '../contracts/messaging.contract';
import { getMainMessaging } from '../contracts/host-registry';
import { answer } from './channel-guard';
import { capabilityName } from './channel-schemas';

export function registerEnvironmentHandlers(
  services: ServicesAccessor,
  messaging: MainMessaging = getMainMessaging(),
): void {
  const environment = services.get(IEnvironmentService);

  // The service itself refuses names outside its capabilities ("Unknown capability: <name>").
  answer(messaging, EnvironmentChannels.GET_CAPABILITY, capabilityName, (capability) =>
    environment.getCapability(capability as Capability),
  );
  answer(messaging, EnvironmentChannels.HAS_CAPABILITY, capabilityName, (capability) =>
    environment.hasCapability(capability as Capability),
  );
  answer(messaging, EnvironmentChannels.GET_PLATFORM, undefined, (): PlatformInfo => ({
    platform: environment.platform,
    arch: environment.arch,
    isWindows: environment.isWindows,
    isMacOS: environment.isMacOS,
    isLinux: environment.isLinux,
  }));
  answer(messaging, EnvironmentChannels.GET_APP_INFO, undefined, (): AppInfo => ({
    appVersion: environment.appVersion,
    appName: environment.appName,
    frameworkVersion: environment.frameworkVersion,
    runtimeVersion: environment.runtimeVersion,
    isDevelopment: environment.isDevelopment,
    isPackaged: environment.isPackaged,
  }));
  answer(messaging, EnvironmentChannels.GET_PATHS, undefined, (): AppPaths => ({
    userDataPath: environment.userDataPath,
    appPath: environment.appPath,
    logsPath: environment.logsPath,
    tempPath: environment.tempPath,
  }));
}
