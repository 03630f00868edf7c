/** "pdf:print-current-view": the calling page, printed to a PDF in the Downloads folder and opened. */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { IDisposable } from '../../engine';
import type { HostShell, HostWebContents, PrintToPDFOptions } from '../../host/types';
import { FileContract, PdfPrintRequestSchema } from '../contracts/files.contract';
import { failureReply, handle } from '../ipc/handlers';
import type { ShellContext } from '../state';
import { pdfFileName } from './file-name';
import { errorText } from '../common/error-text';

/** Letter whatever the system's paper; the narrow left margin matches the printable layout of the pages. */
export const PDF_PRINT_OPTIONS = {
  pageSize: 'Letter',
  printBackground: true,
  margins: { top: 0.5, bottom: 0.5, left: 0.1, right: 0.45 },
} satisfies PrintToPDFOptions;

export type PdfReply = { success: true; filePath: string; filename: string } | { success: false; error: string };

export { PdfPrintRequestSchema };

export interface PdfPrintDeps {
  downloadsDir(): string;
  openPath: HostShell['openPath'];
  now(): number;
}

export async function printCurrentViewToPdf(
  sender: HostWebContents,
  request: { clientName?: string | null; date?: string | null },
  deps: PdfPrintDeps,
): Promise<PdfReply> {
  try {
    const filename = pdfFileName(request, deps.now());
    const pdf = await sender.printToPDF(PDF_PRINT_OPTIONS);
    const { filePath, filename: written } = await writeToFreeName(deps.downloadsDir(), filename, pdf);
    console.log('[PdfExport] Saved', filePath);
    // The viewer is the user's business; its failure does not undo the export.
    deps.openPath(filePath).then(
      (problem) => {
        if (problem) console.warn('[PdfExport] Could not open the PDF:', problem);
      },
      (e: unknown) => console.warn('[PdfExport] Could not open the PDF:', errorText(e)),
    );
    return { success: true, filePath, filename: written };
  } catch (e) {
    console.error('[PdfExport] Print failed:', errorText(e));
    return { success: false, error: errorText(e) };
  }
}

/** "<name>.pdf", then "<name> (2).pdf", "<name> (3).pdf", ...: the number goes before the extension. */
export function numberedFileName(filename: string, n: number): string {
  if (n <= 1) return filename;
  const dot = filename.toLowerCase().endsWith('.pdf') ? filename.length - 4 : filename.length;
  return `${filename.slice(0, dot)} (${n})${filename.slice(dot)}`;
}

/** Far beyond any real folder; only a folder that refuses every name could reach it. */
const MAX_FREE_NAME_TRIES = 10_000;

/**
 * Writes the PDF under the first name not yet taken, so an earlier export is never replaced. The name is taken
 * with an exclusive create, so two exports at once can never end up in one file.
 */
export async function writeToFreeName(
  dir: string,
  filename: string,
  data: Uint8Array,
): Promise<{ filePath: string; filename: string }> {
  for (let n = 1; n <= MAX_FREE_NAME_TRIES; n++) {
    const name = numberedFileName(filename, n);
    const filePath = path.join(dir, name);
    let file: fs.FileHandle;
    try {
      file = await fs.open(filePath, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    try {
      await file.writeFile(data);
    } catch (e) {
      await file.close().catch(() => {});
      // A half-written file would hold the name and look like an export.
      await fs.rm(filePath, { force: true }).catch(() => {});
      throw e;
    }
    await file.close();
    return { filePath, filename: name };
  }
  throw new Error(`No free file name for ${filename}`);
}

export interface PdfHandlerOptions {
  /** Default: the Downloads folder the operating system reports. */
  downloadsDir?: () => string;
  now?: () => number;
}

export function registerPdfHandlers(ctx: ShellContext, options: PdfHandlerOptions = {}): IDisposable {
  const deps: PdfPrintDeps = {
    downloadsDir: options.downloadsDir ?? (() => ctx.host.app.getPath('downloads')),
    openPath: (p) => ctx.host.shell.openPath(p),
    now: options.now ?? Date.now,
  };
  return handle(
    ctx,
    FileContract.PRINT_CURRENT_VIEW_TO_PDF,
    { failure: failureReply },
    // The page that asked is the one printed, whichever window it is in.
    (event, request) => printCurrentViewToPdf(event.sender, request ?? {}, deps),
  );
}
