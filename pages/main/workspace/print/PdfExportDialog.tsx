// The export dialog: the client or matter name and, for this export only, what the PDF includes.
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../../shared/ui';
import { ExportToggleRow } from './ExportToggleRow';
import type { PdfPreferences } from './pdf-format';

export interface PdfExportRequest {
  clientName: string;
  preferences: PdfPreferences;
}

export interface PdfExportDialogProps {
  open: boolean;
  onClose: () => void;
  onConfirm: (request: PdfExportRequest) => void;
  defaultClientName?: string;
  savedPreferences: PdfPreferences;
  isExporting?: boolean;
}

/** The summary lines of the choices, in the dialog's order. */
export function includedSummary(preferences: PdfPreferences): string[] {
  const lines = [
    preferences.confidentialWatermark && '"PRIVILEGED & CONFIDENTIAL" header',
    preferences.includeClientName && 'Client / matter name',
    preferences.includeDateTime && 'Date, time, and duration',
    preferences.includeParticipants && 'Participant names',
  ].filter((line): line is string => Boolean(line));
  return lines.length > 0 ? lines : ['Meeting insights only'];
}

const SWITCHES: [keyof PdfPreferences, string][] = [
  ['confidentialWatermark', '"Confidential" watermark'],
  ['includeClientName', 'Client / matter name'],
  ['includeDateTime', 'Date and time'],
  ['includeParticipants', 'Participant names'],
];

export function PdfExportDialog({ open, onClose, onConfirm, defaultClientName = '', savedPreferences, isExporting = false }: PdfExportDialogProps) {
  const [clientName, setClientName] = useState(defaultClientName);
  const [choices, setChoices] = useState<PdfPreferences>(savedPreferences);
  const [editing, setEditing] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const { confidentialWatermark, includeClientName, includeDateTime, includeParticipants } = savedPreferences;

  // Each opening, and each change of what it was opened with, starts again from the saved values.
  useEffect(() => {
    if (!open) return;
    setClientName(defaultClientName);
    setChoices({ confidentialWatermark, includeClientName, includeDateTime, includeParticipants });
    setEditing(false);
  }, [open, defaultClientName, confidentialWatermark, includeClientName, includeDateTime, includeParticipants]);

  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);

  if (!open) return null;
  const close = () => {
    if (!isExporting) onClose();
  };

  return (
    <div className="fixed inset-0 z-[900] flex items-center justify-center bg-black/30 backdrop-blur-sm" data-part="pdf-dialog-backdrop">
      <div role="dialog" aria-modal="true" aria-labelledby="pdf-export-title" className="w-[440px] rounded-2xl bg-white p-5 shadow-2xl dark:bg-zinc-900">
        <div className="mb-4 flex items-center justify-between">
          <h2 id="pdf-export-title" className="text-[16px] font-semibold">Download as PDF</h2>
          <button type="button" aria-label="Close" disabled={isExporting} onClick={close} className="rounded p-1 text-zinc-400 hover:text-zinc-700 disabled:opacity-50">
            <X size={16} aria-hidden />
          </button>
        </div>
        <label className="block text-[13px] font-medium text-zinc-700 dark:text-zinc-200" htmlFor="pdf-client-name">
          Client / matter name
        </label>
        <input
          id="pdf-client-name"
          ref={field}
          value={clientName}
          disabled={isExporting}
          placeholder="Enter client or matter name"
          onChange={(event) => setClientName(event.target.value)}
          className="mt-1.5 w-full rounded-lg border border-zinc-200 px-3 py-2 text-[14px] outline-none focus:border-zinc-400 disabled:opacity-60 dark:border-zinc-700 dark:bg-zinc-800"
        />
        <p className="mt-1.5 text-[12px] text-zinc-500">Used in the metadata block and in the filename. Leave blank to use a generic filename.</p>

        <div className="mt-5 flex items-center justify-between">
          <h3 className="text-[13px] font-semibold">Included in this PDF</h3>
          <button type="button" disabled={isExporting} onClick={() => setEditing((on) => !on)} className="text-[12px] font-medium text-blue-600 disabled:opacity-50 dark:text-blue-400">
            {editing ? 'Done' : 'Edit'}
          </button>
        </div>
        {editing ? (
          <div className="mt-2" data-part="pdf-switches">
            {SWITCHES.map(([key, label]) => (
              <ExportToggleRow
                key={key}
                label={label}
                checked={choices[key]}
                disabled={isExporting}
                onChange={(checked) => setChoices((old) => ({ ...old, [key]: checked }))}
              />
            ))}
            <p className="mt-2 text-[12px] text-zinc-500">Changes here apply to this export only. Your saved preferences are not modified.</p>
          </div>
        ) : (
          <ul className="mt-2 flex flex-col gap-1 text-[13px] text-zinc-600 dark:text-zinc-300" data-part="pdf-summary">
            {includedSummary(choices).map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        )}

        <div className="mt-6 flex justify-end gap-2">
          <Button variant="secondary" disabled={isExporting} onClick={close}>
            Cancel
          </Button>
          <Button disabled={isExporting} onClick={() => onConfirm({ clientName: clientName.trim(), preferences: choices })}>
            {isExporting ? 'Generating…' : 'Download PDF'}
          </Button>
        </div>
      </div>
    </div>
  );
}
