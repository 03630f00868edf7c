// What the main process may use of the engine: the bootstrap, three service identifiers and the two
// lifecycle enumerations. Pages reach the engine through its channels only.
export { bootstrap } from './bootstrap';
export { ILifecycleService, LifecyclePhase, ShutdownReason } from './contracts/lifecycle.contract';
export { IStorageService } from './contracts/storage.contract';
export { IAudioCaptureService } from './contracts/audio.contract';

// The common pieces the main process builds on: disposables, the instantiation service's type, the capture
// folder and its privacy check, the desktop host's provider.
export { Disposable, DisposableStore, MutableDisposable, toDisposable, type IDisposable } from './common/disposable';
export { errorText } from './common/error-text';
export type { InstantiationService } from './di';
export { captureRootPath, ensurePrivateFolder } from './services/audio/capture-folders';
export { provideDesktopHost } from './ipc/desktop-host';
