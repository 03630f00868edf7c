/** "pdf:print-current-view": the calling page, printed to a PDF in the Downloads folder and opened. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { IDisposable } from '../../engine/common/disposable';
import type { HostShell, HostWebContents, PrintToPDFOptions } from '../../host/types';
import { FileChannels } from '../ipc/channels';
import { failureReply, handle } from '../ipc/handlers';
import type { ShellContext } from '../state';
import { pdfFileName } from './file-name';

/** Letter whatever the system's paper; the narrow left margin matches the printable layout of the pages. */
export const PDF_PRINT_OPTIONS = {
  pageSize: 'Letter',
  printBackground: true,
  margins: { top: 0.5, bottom: 0.5, left: 0.1, right: 0.45 },
} satisfies PrintToPDFOptions;

export type PdfReply = { success: true; filePath: string; filename: string } | { success: false; error: string };

export const PdfPrintRequestSchema = z
  .object({
    clientName: z
      .union([z.string(), z.number()])
      .nullish()
      .transform((v) => (v === null || v === undefined ? v : String(v))),
    date: z.string().nullish(),
  })
  .nullish();

export interface PdfPrintDeps {
  downloadsDir(): string;
  openPath: HostShell['openPath'];
  now(): number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function printCurrentViewToPdf(
  sender: HostWebContents,
  request: { clientName?: string | null; date?: string | null },
  deps: PdfPrintDeps,
): Promise<PdfReply> {
  try {
    const filename = pdfFileName(request, deps.now());
    const pdf = await sender.printToPDF(PDF_PRINT_OPTIONS);
    const filePath = path.join(deps.downloadsDir(), filename);
    await fs.writeFile(filePath, pdf);
    console.log('[PdfExport] Saved', filePath);
    // The viewer is the user's business; its failure does not undo the export.
    deps.openPath(filePath).then(
      (problem) => {
        if (problem) console.warn('[PdfExport] Could not open the PDF:', problem);
      },
      (e: unknown) => console.warn('[PdfExport] Could not open the PDF:', errorText(e)),
    );
    return { success: true, filePath, filename };
  } catch (e) {
    console.error('[PdfExport] Print failed:', errorText(e));
    return { success: false, error: errorText(e) };
  }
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
    FileChannels.PRINT_CURRENT_VIEW_TO_PDF,
    { args: [PdfPrintRequestSchema], failure: failureReply },
    // The page that asked is the one printed, whichever window it is in.
    (event, request) => printCurrentViewToPdf(event.sender, request ?? {}, deps),
  );
}
