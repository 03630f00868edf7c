/*
 * Names the machine and application facts that the engine can ask about, and the service that
 * answers for them. The list of capability names is the root: the name type comes from it, and a
 * results map ties each name to the shape of its answer. Callers ask through a promise, while
 * `updateCapability` and the change listener carry new values of the same shapes.
 */
import { createDecorator } from '../di/service-identifier';

/**
 * `as const` keeps the literal names, so the union type below follows this list. A name added here
 * also needs a member in `CapabilityResults`, or the indexed types below stop compiling.
 */
export const CAPABILITIES = ['encryption', 'network', 'fileSystem', 'hardware', 'display', 'audio'] as const;
export type Capability = (typeof CAPABILITIES)[number];

/**
 * Matches exactly and by case: 'fileSystem' passes, 'filesystem' does not. The cast widens the
 * tuple because `includes` would otherwise refuse a plain string argument.
 */
export function isCapability(name: string): name is Capability {
  return (CAPABILITIES as readonly string[]).includes(name);
}

export interface EncryptionCapability {
  available: boolean;
  provider: 'keychain' | 'dpapi' | 'libsecret' | 'unknown';
}
export interface NetworkCapability {
  available: boolean;
  type: 'online' | 'offline';
}
export interface FileSystemCapability {
  available: boolean;
  writable: boolean;
}
export interface HardwareCapability {
  available: boolean;
  totalMemoryMB: number;
  freeMemoryMB: number;
  cpuCores: number;
  cpuModel: string;
}
export interface DisplayCapability {
  available: boolean;
  primaryDisplay: { width: number; height: number; scaleFactor: number };
  displayCount: number;
}
export interface AudioCapability {
  available: boolean;
  hasInput: boolean;
  hasOutput: boolean;
}

export interface CapabilityResults {
  encryption: EncryptionCapability;
  network: NetworkCapability;
  fileSystem: FileSystemCapability;
  hardware: HardwareCapability;
  display: DisplayCapability;
  audio: AudioCapability;
}
export type CapabilityResult = CapabilityResults[Capability];

export interface PlatformInfo {
  platform: string;
  arch: string;
  isWindows: boolean;
  isMacOS: boolean;
  isLinux: boolean;
}

export interface AppInfo {
  appVersion: string;
  appName: string;
  frameworkVersion: string;
  runtimeVersion: string;
  isDevelopment: boolean;
  isPackaged: boolean;
}

export interface AppPaths {
  userDataPath: string;
  appPath: string;
  logsPath: string;
  tempPath: string;
}

export interface IEnvironmentService extends PlatformInfo, AppInfo, AppPaths {
  readonly isProduction: boolean;
  /**
   * A literal argument picks the precise type, so 'network' resolves to `NetworkCapability`; a
   * plain string falls through to the next overload and its union.
   */
  getCapability<C extends Capability>(capability: C): Promise<CapabilityResults[C]>;
  /** A name as a page sends it: one outside the six fails with "Unknown capability: <name>". */
  getCapability(capability: string): Promise<CapabilityResult>;
  hasCapability(capability: string): Promise<boolean>;
  onDidChangeCapability(listener: (capability: Capability, value: CapabilityResult) => void): () => void;
  updateCapability<C extends Capability>(capability: C, value: CapabilityResults[C]): void;
  readonly isReady: boolean;
  readonly whenReady: Promise<void>;
}

export const IEnvironmentService = createDecorator<IEnvironmentService>('IEnvironmentService');

export const EnvironmentChannels = {
  GET_CAPABILITY: 'environment:getCapability',
  HAS_CAPABILITY: 'environment:hasCapability',
  GET_PLATFORM: 'environment:getPlatform',
  GET_APP_INFO: 'environment:getAppInfo',
  GET_PATHS: 'environment:getPaths',
} as const;
