export { QuitController, QUIT_CLEANUP_LIMIT_MS, type QuitOptions, type QuitPhase } from './before-quit';
export {
  finalizeMeetingOnBackend,
  readAccessToken,
  STOP_RECORDING_BODY,
  FINALIZE_TIMEOUT_MS,
  ACCESS_TOKEN_KEY,
  type FetchLike,
} from './finalize';
export { registerRestartChannel, registerQuitListeners, handleWindowAllClosed, restartApp } from './lifecycle';
