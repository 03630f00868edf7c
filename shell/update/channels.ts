import { DisposableStore, type IDisposable } from '../../engine';
import { failureReply, handle } from '../ipc/handlers';
import { UpdaterContract as U } from '../contracts/updater.contract';
import type { ShellContext } from '../state';
import type { Updater } from './updater';

/** The four request channels of `updaterAPI`; the returned disposable removes them. */
export function registerUpdaterChannels(ctx: ShellContext, updater: Updater): IDisposable {
  const store = new DisposableStore();
  store.add(
    handle(ctx, U.CHECK_NOW, { failure: failureReply }, async () => {
      await updater._checkForUpdates();
      return { success: true as const };
    }),
  );
  store.add(
    handle(ctx, U.DOWNLOAD_UPDATE, { failure: failureReply }, async () => {
      await updater.downloadLatest();
      return { success: true as const };
    }),
  );
  store.add(handle(ctx, U.GET_RESTORE_STATE, { failure: () => null }, () => updater._readAndClearRestoreState()));
  store.add(
    handle(ctx, U.SAVE_ROUTE_STATE, { failure: failureReply }, async (_event, routeState) => {
      await updater._saveStateForRestore(routeState);
      return { success: true as const };
    }),
  );
  return store;
}
