/**
 * Saved recordings, the save dialog with its copy, capture sources, and the small system utilities
 * (external links, the application's version, the calendar placeholder).
 */
import os from 'node:os';
import path from 'node:path';
import { DisposableStore, type IDisposable } from '../../engine';
import { captureRootPath } from '../../engine';
import type { SaveDialogOptions } from '../../host/types';
import { AppContract } from '../contracts/app.contract';
import { FileContract as F, type CaptureSource } from '../contracts/files.contract';
import { failureReply, handle } from '../ipc/handlers';
import type { ShellContext } from '../state';
import { isAlive } from '../windows/push';
import { RecordingCatalogue, type RecordingEntry } from './catalogue';
import { ApprovedDestinations, copyRecording } from './file-copy';
import { INVALID_FILE_NAME, reduceRecordingName } from './file-names';
import { DEFAULT_HOURS_AHEAD, externalLink, LINK_REFUSED, readBuildNumber } from './system-utilities';
import { errorText } from '../common/error-text';

export const SAVE_DIALOG_TITLE = 'Save Recording';
export const DEFAULT_SAVE_FILTERS = [
  { name: 'Audio Files', extensions: ['wav', 'mp3', 'webm'] },
  { name: 'All Files', extensions: ['*'] },
];
/** Thumbnails of capture sources, in pixels. */
export const SOURCE_THUMBNAIL_SIZE = { width: 320, height: 180 };

export interface SavedRecordingOptions {
  /** Default: the `audio` folder of the application folder. */
  savedRecordingsDir?: string;
  /** Folders whose files "copy-file" may copy besides the saved recordings; default the engine's capture folder. */
  captureFolders?: () => string[];
  now?: () => number;
}

export interface SystemUtilityOptions {
  /** Default: `package.json` of the application folder (one level above the main-process scripts). */
  manifestPath?: string;
}

type Reply = { success: true } | { success: false; error: string };

function toBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  return data instanceof ArrayBuffer
    ? new Uint8Array(data)
    : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Runs a file operation; a failure is logged and answered with its message. */
async function fileOperation<R>(
  what: string,
  fn: () => R | Promise<R>,
): Promise<R | { success: false; error: string }> {
  try {
    return await fn();
  } catch (e) {
    console.error(`[FileManager] ${what} failed:`, errorText(e));
    return { success: false, error: errorText(e) };
  }
}

/** "save-audio-file" … "copy-file" and "get-audio-sources". */
export function registerSavedRecordingHandlers(ctx: ShellContext, options: SavedRecordingOptions = {}): IDisposable {
  const now = options.now ?? Date.now;
  const folder = options.savedRecordingsDir ?? path.join(ctx.paths.appPath, 'audio');
  const catalogue = new RecordingCatalogue(folder, now);
  const approved = new ApprovedDestinations();
  const captureFolders = options.captureFolders ?? (() => [captureRootPath(os.tmpdir())]);
  const store = new DisposableStore();

  const withName = <T extends Reply | { success: true; path: string }>(
    raw: string,
    fn: (name: string) => T,
  ): T | { success: false; error: string } => {
    const name = reduceRecordingName(raw);
    if (!name) return { success: false, error: INVALID_FILE_NAME };
    return fn(name);
  };
  // Typed empty lists: a reply written as a literal would be read as a fixed empty tuple.
  const noRecordings = (): RecordingEntry[] => [];
  const noSources = (): CaptureSource[] => [];

  store.add(
    handle(ctx, F.SAVE_AUDIO_FILE, { failure: failureReply }, (_e, { buffer, filename }) =>
      fileOperation('Saving a recording', () =>
        withName(filename, (name) => ({ success: true, path: catalogue.save(name, toBytes(buffer)) })),
      ),
    ),
  );
  store.add(
    handle(ctx, F.GET_SAVED_RECORDINGS, { failure: noRecordings }, () => {
      try {
        return catalogue.list();
      } catch (e) {
        console.error('[FileManager] Reading saved recordings failed:', errorText(e));
        return noRecordings();
      }
    }),
  );
  store.add(
    handle(ctx, F.DELETE_RECORDING, { failure: failureReply }, (_e, filename) =>
      fileOperation('Deleting a recording', () =>
        withName(filename, (name) => {
          catalogue.delete(name);
          return { success: true };
        }),
      ),
    ),
  );
  store.add(
    handle(ctx, F.MARK_RECORDING_UPLOADED, { failure: failureReply }, (_e, filename) =>
      fileOperation('Marking a recording uploaded', () =>
        withName(filename, (name) => {
          catalogue.markUploaded(name);
          return { success: true };
        }),
      ),
    ),
  );
  store.add(
    handle(ctx, F.SHOW_SAVE_DIALOG, { failure: failureReply }, (_e, given) =>
      fileOperation('The save dialog', async () => {
        const dialogOptions: SaveDialogOptions = {
          title: given?.title || SAVE_DIALOG_TITLE,
          defaultPath: given?.defaultPath || `meeting-${now()}.wav`,
          filters: given?.filters ?? DEFAULT_SAVE_FILTERS,
          properties: ['createDirectory', 'showOverwriteConfirmation'],
        };
        const win = ctx.state.mainWindow;
        const result = isAlive(win)
          ? await ctx.host.dialog.showSaveDialog(win, dialogOptions)
          : await ctx.host.dialog.showSaveDialog(dialogOptions);
        if (result.canceled || !result.filePath) return { success: false as const, canceled: true as const };
        approved.approve(result.filePath);
        return { success: true as const, filePath: result.filePath };
      }),
    ),
  );
  store.add(
    handle(ctx, F.COPY_FILE, { failure: failureReply }, (_e, { sourcePath, destinationPath }) =>
      fileOperation('Copying a file', () =>
        copyRecording(approved, [folder, ...captureFolders()], sourcePath, destinationPath),
      ),
    ),
  );
  store.add(
    handle(ctx, F.GET_AUDIO_SOURCES, { failure: noSources }, async () => {
      try {
        const sources = await ctx.host.desktopCapturer.getSources({
          types: ['screen', 'window'],
          thumbnailSize: SOURCE_THUMBNAIL_SIZE,
        });
        return sources.map((s) => ({ id: s.id, name: s.name, thumbnail: s.thumbnail.toDataURL() }));
      } catch (e) {
        console.error('[System] Error getting audio sources:', errorText(e));
        return noSources();
      }
    }),
  );
  return store;
}

/** "open-external", "app:get-version" and "calendar:get-upcoming". */
export function registerSystemUtilityHandlers(ctx: ShellContext, options: SystemUtilityOptions = {}): IDisposable {
  const manifestPath = options.manifestPath ?? path.join(ctx.paths.appPath, 'package.json');
  const store = new DisposableStore();

  store.add(
    handle(ctx, F.OPEN_EXTERNAL, { failure: failureReply }, async (_e, raw) => {
      const link = externalLink(raw);
      if (!link) {
        console.warn('[System] Refused to open a link that is not http, https or mailto');
        return failureReply(LINK_REFUSED);
      }
      try {
        await ctx.host.shell.openExternal(link);
        return { success: true as const };
      } catch (e) {
        console.error('[System] Error opening external URL:', errorText(e));
        return failureReply(errorText(e));
      }
    }),
  );
  store.add(
    handle(ctx, AppContract.GET_VERSION, {}, () => ({
      version: ctx.host.app.getVersion(),
      buildNumber: readBuildNumber(manifestPath),
    })),
  );
  store.add(
    handle(ctx, F.CALENDAR_GET_UPCOMING, {}, (_e, hoursAhead) => ({
      hoursAhead: hoursAhead ?? DEFAULT_HOURS_AHEAD,
    })),
  );
  return store;
}
