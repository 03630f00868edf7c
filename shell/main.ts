/**
 * Entry of the main process (`npm start` runs its build, dist/main/main.js). Everything happens in the load
 * order of `loadMainProcess`; this file only starts it.
 */
import { startMainProcess } from './startup/entry';

startMainProcess().catch((error: unknown) => {
  console.error('[App] Failed to start:', error);
  process.exit(1);
});
