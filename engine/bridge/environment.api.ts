import {
  EnvironmentChannels,
  type AppInfo,
  type AppPaths,
  type Capability,
  type CapabilityResults,
  type PlatformInfo,
} from '../contracts/environment.contract';
import type { PageMessaging } from '../contracts/messaging.contract';

export interface EnvironmentAPI {
  getCapability<C extends Capability>(capability: C): Promise<CapabilityResults[C]>;
  hasCapability(capability: Capability): Promise<boolean>;
  getPlatform(): Promise<PlatformInfo>;
  getAppInfo(): Promise<AppInfo>;
  getPaths(): Promise<AppPaths>;
}

export function createEnvironmentAPI(messaging: PageMessaging): EnvironmentAPI {
  return {
    getCapability: (capability) => messaging.invoke(EnvironmentChannels.GET_CAPABILITY, capability),
    hasCapability: (capability) => messaging.invoke(EnvironmentChannels.HAS_CAPABILITY, capability),
    getPlatform: () => messaging.invoke(EnvironmentChannels.GET_PLATFORM),
    getAppInfo: () => messaging.invoke(EnvironmentChannels.GET_APP_INFO),
    getPaths: () => messaging.invoke(EnvironmentChannels.GET_PATHS),
  };
}
