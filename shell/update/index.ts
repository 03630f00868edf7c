export * from './constants';
export type * from './types';
export { createUpdater, type Updater, type UpdaterDeps, type UpdaterLog } from './updater';
export { createShellUpdater, type ShellUpdaterOptions } from './wiring';
export { registerUpdaterChannels } from './channels';
export {
  runInitialCheck,
  runPeriodicCheck,
  scheduleUpdateChecks,
  type ScheduleOptions,
  type UpdateTimers,
} from './schedule';
export { createNodeHttpClient, type HttpClient, type HttpResponse } from './http-client';
export { createExecFileRunner, ToolError, type ToolRunner, type ToolResult } from './tool-runner';
export { createCodesignVerifier, bundleOfExecutable, type SignatureVerifier } from './signature';
export { appRelauncher, type Relauncher } from './relaunch';
export { systemClock, type Clock } from './clock';
