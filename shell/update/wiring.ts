import type { ShellContext } from '../state';
import { appRelauncher } from './relaunch';
import { createUpdater, type Updater, type UpdaterDeps } from './updater';

/** What the shell context cannot supply by itself. */
export type ShellUpdaterOptions = Pick<UpdaterDeps, 'getBaseUrl' | 'shutdownSidecar' | 'captureCrashReport'> &
  Partial<Omit<UpdaterDeps, 'getBaseUrl' | 'shutdownSidecar' | 'captureCrashReport'>>;

/** The updater wired to the shell's one state: its main window, recording record, quit flag and host. */
export function createShellUpdater(ctx: ShellContext, options: ShellUpdaterOptions): Updater {
  return createUpdater({
    getMainWindow: () => ctx.state.mainWindow,
    dialog: ctx.host.dialog,
    getAppVersion: () => ctx.host.app.getVersion(),
    userDataPath: ctx.host.app.getPath('userData'),
    getRecordingSession: () => ctx.state.recordingSession,
    setForceQuit: () => {
      ctx.state.forceQuit = true;
    },
    relauncher: appRelauncher(ctx.host.app),
    clock: ctx.clock,
    ...options,
  });
}
