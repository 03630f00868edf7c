/*
 * Answers what pages ask about the environment service. The service is resolved once at
 * registration, and each request then goes through answer to a callback on it. Capability requests
 * pass their argument on, while the other three build a plain object from the service's
 * properties.
 */
import type { ServicesAccessor } from '../di/instantiation-service';
import { IEnvironmentService } from '../contracts/environment.contract';
import type { MainMessaging } from '../contracts/messaging.contract';
import { answer } from './channel-guard';
import { EnvironmentContract as E } from './channel-contracts';

export function registerEnvironmentHandlers(services: ServicesAccessor, messaging: MainMessaging): void {
  const environment = services.get(IEnvironmentService);

  // The service itself refuses names outside its capabilities ("Unknown capability: <name>").
  answer(messaging, E.GET_CAPABILITY, (capability) => environment.getCapability(capability));
  answer(messaging, E.HAS_CAPABILITY, (capability) => environment.hasCapability(capability));
  // The fields are read on each request and listed by hand, so a property added to the service
  // stays unknown to pages until it is named here.
  answer(messaging, E.GET_PLATFORM, () => ({
    platform: environment.platform,
    arch: environment.arch,
    isWindows: environment.isWindows,
    isMacOS: environment.isMacOS,
    isLinux: environment.isLinux,
  }));
  answer(messaging, E.GET_APP_INFO, () => ({
    appVersion: environment.appVersion,
    appName: environment.appName,
    frameworkVersion: environment.frameworkVersion,
    runtimeVersion: environment.runtimeVersion,
    isDevelopment: environment.isDevelopment,
    isPackaged: environment.isPackaged,
  }));
  answer(messaging, E.GET_PATHS, () => ({
    userDataPath: environment.userDataPath,
    appPath: environment.appPath,
    logsPath: environment.logsPath,
    tempPath: environment.tempPath,
  }));
}
