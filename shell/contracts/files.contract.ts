/**
 * Files (members of `desktopAPI` and `calendarAPI`): saved recordings, the save dialog with the copy it approves,
 * capture sources, the calling page printed to a PDF, external links, and the calendar placeholder.
 */
import { z } from 'zod';
import type { PdfReply } from '../pdf/print';
import type { RecordingEntry } from '../recordings/catalogue';
import type { CopyReply } from '../recordings/file-copy';
import { channelNames, request, type Outcome } from './contract';

export type { CopyReply, PdfReply, RecordingEntry };

const Bytes = z.custom<ArrayBuffer | ArrayBufferView>(
  (v) => v instanceof ArrayBuffer || ArrayBuffer.isView(v),
  'expected bytes',
);
export const SaveAudioSchema = z.object({ buffer: Bytes, filename: z.string() });
export const SaveDialogSchema = z
  .object({
    title: z.string().nullish(),
    defaultPath: z.string().nullish(),
    filters: z.array(z.object({ name: z.string(), extensions: z.array(z.string()) })).nullish(),
  })
  .nullish();
export const CopySchema = z.object({ sourcePath: z.string().min(1), destinationPath: z.string().min(1) });
export const PdfPrintRequestSchema = z
  .object({
    clientName: z
      .union([z.string(), z.number()])
      .nullish()
      .transform((v) => (v === null || v === undefined ? v : String(v))),
    date: z.string().nullish(),
  })
  .nullish();

type Failure = { success: false; error: string };

export type SaveDialogReply = { success: true; filePath: string } | { success: false; canceled: true } | Failure;

export interface CaptureSource {
  id: string;
  name: string;
  /** A data URL of the thumbnail. */
  thumbnail: string;
}

export const FileContract = {
  GET_AUDIO_SOURCES: request('get-audio-sources').returns<CaptureSource[]>(),
  SAVE_AUDIO_FILE: request('save-audio-file', [SaveAudioSchema]).returns<{ success: true; path: string } | Failure>(),
  /** Empty when the folder cannot be read. */
  GET_SAVED_RECORDINGS: request('get-saved-recordings').returns<RecordingEntry[]>(),
  DELETE_RECORDING: request('delete-recording', [z.string()]).returns<Outcome>(),
  MARK_RECORDING_UPLOADED: request('mark-recording-uploaded', [z.string()]).returns<Outcome>(),
  /** The path chosen is the one destination "copy-file" will then copy to. */
  SHOW_SAVE_DIALOG: request('show-save-dialog', [SaveDialogSchema]).returns<SaveDialogReply>(),
  COPY_FILE: request('copy-file', [CopySchema]).returns<CopyReply>(),
  PRINT_CURRENT_VIEW_TO_PDF: request('pdf:print-current-view', [PdfPrintRequestSchema]).returns<PdfReply>(),
  /** Only http, https and mailto links are opened. */
  OPEN_EXTERNAL: request('open-external', [z.string()]).returns<Outcome>(),
  CALENDAR_GET_UPCOMING: request('calendar:get-upcoming', [z.number().finite().nullish()]).returns<{
    hoursAhead: number;
  }>(),
} as const;

export const FileChannels = channelNames(FileContract);

export type SaveAudioRequest = z.input<typeof SaveAudioSchema>;
export type SaveDialogRequest = z.input<typeof SaveDialogSchema>;
export type CopyRequest = z.input<typeof CopySchema>;
export type PdfPrintRequest = z.input<typeof PdfPrintRequestSchema>;
