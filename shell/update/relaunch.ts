import type { HostApp } from '../../host/types';

/** Starts the given executable after this process and ends this process at once, bypassing the quit path. */
export interface Relauncher {
  relaunchInto(execPath: string): void;
}

export function appRelauncher(app: Pick<HostApp, 'relaunch' | 'exit'>): Relauncher {
  return {
    relaunchInto(execPath) {
      app.relaunch({ execPath });
      app.exit(0);
    },
  };
}
