// The meeting page's PDF export: mount the printable layout, switch the page into printing mode, ask the main
// process to print the page, and report the outcome.
import { createElement, useCallback, useRef, useState, type ReactNode } from 'react';
import { bridge } from '../../../shared/bridge/types';
import { useToast } from '../../../shared/ui';
import type { PdfExportRequest } from './PdfExportDialog';
import { PrintableMeetingPdf, type PrintableMeetingPdfProps } from './PrintableMeetingPdf';

export const PRINTING_CLASS = 'cv-printing';
/** Time for the printing-mode styles to take effect before the print call captures the page. */
export const PRINT_SETTLE_MS = 80;

export type ExportMeetingData = Omit<PrintableMeetingPdfProps, 'visible' | 'clientName' | 'preferences'>;

export interface ExportWaits {
  /** Resolves after two consecutive display frames. */
  twoFrames(): Promise<void>;
  delay(ms: number): Promise<void>;
  now(): Date;
}

const browserWaits: ExportWaits = {
  twoFrames: () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => new Date(),
};

/** The local calendar day as "YYYY-MM-DD" (the file name's date is the user's day, not UTC's). */
export function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

interface PrintReply {
  success?: boolean;
  filePath?: string;
  filename?: string;
  error?: string;
}

export interface MeetingPdfExport {
  dialogOpen: boolean;
  openDialog(): void;
  closeDialog(): void;
  isExporting: boolean;
  exportMeetingPdf(request: PdfExportRequest): Promise<void>;
  /** The printable layout while an export runs; the page renders it anywhere (it portals into the body). */
  printable: ReactNode;
}

export function useExportMeetingPdf(data: ExportMeetingData, waits: ExportWaits = browserWaits): MeetingPdfExport {
  const { showSuccess, showError } = useToast();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [isExporting, setIsExporting] = useState(false);
  const [request, setRequest] = useState<PdfExportRequest | null>(null);
  const running = useRef(false);

  const exportMeetingPdf = useCallback(
    async (next: PdfExportRequest) => {
      // Two quick presses make one PDF.
      if (running.current) return;
      running.current = true;
      setIsExporting(true);
      setRequest(next);
      const root = document.documentElement;
      try {
        await waits.twoFrames();
        await waits.twoFrames();
        root.classList.add(PRINTING_CLASS);
        await waits.delay(PRINT_SETTLE_MS);
        const print = bridge().desktopAPI?.printCurrentViewToPdf;
        const reply = (print ? await print({ clientName: next.clientName, date: localDate(waits.now()) }) : undefined) as
          | PrintReply
          | undefined;
        if (reply?.success === true) {
          showSuccess('PDF downloaded', reply.filename || 'Saved to Downloads');
          setDialogOpen(false);
        } else {
          showError('PDF export failed', reply?.error || 'Could not generate the PDF');
        }
      } catch (error) {
        console.error('[MeetingInsights] PDF export error:', error);
        showError('PDF export failed', (error as { message?: string } | null)?.message || 'Unknown error');
      } finally {
        root.classList.remove(PRINTING_CLASS);
        setRequest(null);
        setIsExporting(false);
        running.current = false;
      }
    },
    [waits, showSuccess, showError],
  );

  const printable = request
    ? createElement(PrintableMeetingPdf, { ...data, visible: true, clientName: request.clientName, preferences: request.preferences })
    : null;

  return {
    dialogOpen,
    openDialog: useCallback(() => setDialogOpen(true), []),
    closeDialog: useCallback(() => setDialogOpen(false), []),
    isExporting,
    exportMeetingPdf,
    printable,
  };
}
