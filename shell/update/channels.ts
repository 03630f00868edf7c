import { z } from 'zod';
import { DisposableStore, type IDisposable } from '../../engine';
import { failureReply, handle } from '../ipc/handlers';
import { UpdaterChannels } from '../ipc/channels';
import type { ShellContext } from '../state';
import type { Updater } from './updater';

/** The four request channels of `updaterAPI`; the returned disposable removes them. */
export function registerUpdaterChannels(ctx: ShellContext, updater: Updater): IDisposable {
  const store = new DisposableStore();
  store.add(
    handle(ctx, UpdaterChannels.CHECK_NOW, { failure: failureReply }, async () => {
      await updater._checkForUpdates();
      return { success: true as const };
    }),
  );
  store.add(
    handle(ctx, UpdaterChannels.DOWNLOAD_UPDATE, { failure: failureReply }, async () => {
      await updater.downloadLatest();
      return { success: true as const };
    }),
  );
  store.add(
    handle(ctx, UpdaterChannels.GET_RESTORE_STATE, { failure: () => null }, () => updater._readAndClearRestoreState()),
  );
  store.add(
    handle(
      ctx,
      UpdaterChannels.SAVE_ROUTE_STATE,
      { args: [z.unknown()] as const, failure: failureReply },
      async (_event, routeState) => {
        await updater._saveStateForRestore(routeState);
        return { success: true as const };
      },
    ),
  );
  return store;
}
