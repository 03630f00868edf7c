// What the main process may use of the engine: the bootstrap, three service identifiers and the two
// lifecycle enumerations. Pages reach the engine through its channels only.
export { bootstrap } from './bootstrap';
export { ILifecycleService, LifecyclePhase, ShutdownReason } from './contracts/lifecycle.contract';
export { IStorageService } from './contracts/storage.contract';
export { IAudioCaptureService } from './contracts/audio.contract';
