import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../shared/test-kit/fake-bridge';
import { ToastProvider } from '../../../shared/ui';
import type { PdfPreferences } from './pdf-format';
import { PdfExportDialog } from './PdfExportDialog';
import { localDate, useExportMeetingPdf, type ExportWaits } from './useExportMeetingPdf';

const saved: PdfPreferences = { confidentialWatermark: true, includeClientName: true, includeDateTime: true, includeParticipants: true };

let fake: FakeBridge;
let undo: () => void;
const zone = process.env.TZ;

beforeEach(() => {
  fake = createFakeBridge({ desktopAPI: ['printCurrentViewToPdf'] });
  undo = fake.install(window);
});
afterEach(() => {
  undo();
  process.env.TZ = zone;
});

/** Waits that record what the page looked like at the moment of printing. */
function recordingWaits(now: Date): ExportWaits & { seen: { printing: boolean; layout: boolean }[] } {
  const seen: { printing: boolean; layout: boolean }[] = [];
  return {
    seen,
    twoFrames: async () => undefined,
    delay: async () => {
      seen.push({
        printing: document.documentElement.classList.contains('cv-printing'),
        layout: document.querySelector('.cv-printable-root') !== null,
      });
    },
    now: () => now,
  };
}

function MeetingPage({ waits, preferences = saved, title = 'Acme kick-off' }: { waits: ExportWaits; preferences?: PdfPreferences; title?: string }) {
  const pdf = useExportMeetingPdf({ meetingTitle: title, insights: { summary: 'Agreed.' } }, waits);
  const [opened] = useState(true);
  return (
    <>
      <button type="button" onClick={pdf.openDialog}>
        Download as PDF
      </button>
      <PdfExportDialog
        open={pdf.dialogOpen && opened}
        onClose={pdf.closeDialog}
        onConfirm={pdf.exportMeetingPdf}
        defaultClientName={title}
        savedPreferences={preferences}
        isExporting={pdf.isExporting}
      />
      {pdf.printable}
    </>
  );
}

const page = (waits: ExportWaits, extra: { preferences?: PdfPreferences; title?: string } = {}) =>
  render(
    <ToastProvider>
      <MeetingPage waits={waits} {...extra} />
    </ToastProvider>,
  );

const openDialog = () => fireEvent.click(screen.getByRole('button', { name: 'Download as PDF' }));
const field = () => screen.getByPlaceholderText('Enter client or matter name') as HTMLInputElement;

describe('exportMeetingPdf', () => {
  it('makes one call for two quick presses, with the local date, while the page is in printing mode', async () => {
    process.env.TZ = 'America/Los_Angeles';
    const waits = recordingWaits(new Date(Date.UTC(2026, 0, 3, 2, 0)));
    let answer!: (value: unknown) => void;
    fake.handle('pdf:print-current-view', () => new Promise((resolve) => (answer = resolve)));
    page(waits);
    openDialog();
    fireEvent.change(field(), { target: { value: '  Acme Corp  ' } });
    const download = screen.getByRole('button', { name: 'Download PDF' });
    fireEvent.click(download);
    fireEvent.click(download);
    await act(async () => undefined);
    // In printing mode everything but the printable layout is out of the layout, the dialog included.
    expect(screen.getByRole('button', { name: 'Generating…', hidden: true })).toHaveProperty('disabled', true);
    expect(getComputedStyle(screen.getByRole('dialog', { hidden: true }).parentElement!.parentElement!).display).toBe('none');
    expect(fake.callsOf('desktopAPI', 'printCurrentViewToPdf')).toEqual([[{ clientName: 'Acme Corp', date: '2026-01-02' }]]);
    expect(waits.seen).toEqual([{ printing: true, layout: true }]);
    await act(async () => answer({ success: true, filePath: '/d/Acme_Corp_Meeting-Notes_2026-01-02.pdf', filename: 'Acme_Corp_Meeting-Notes_2026-01-02.pdf' }));
    expect(screen.getByText('PDF downloaded')).toBeTruthy();
    expect(screen.getByText('Acme_Corp_Meeting-Notes_2026-01-02.pdf')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.documentElement.classList.contains('cv-printing')).toBe(false);
    expect(document.querySelector('.cv-printable-root')).toBeNull();
  });

  it.each([
    ['a failing print', () => ({ success: false, error: 'Printing failed: no page' }), 'Printing failed: no page'],
    ['a reply without error', () => ({}), 'Could not generate the PDF'],
    ['a thrown failure', () => Promise.reject(new Error('Channel closed')), 'Channel closed'],
  ])('%s keeps the dialog open with the typed name and leaves no printing state', async (_name, reply, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.handle('pdf:print-current-view', reply);
    page(recordingWaits(new Date()));
    openDialog();
    fireEvent.change(field(), { target: { value: 'Typed Client' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Download PDF' })));
    expect(screen.getByText('PDF export failed')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(field().value).toBe('Typed Client');
    expect(document.documentElement.classList.contains('cv-printing')).toBe(false);
    expect(document.querySelector('.cv-printable-root')).toBeNull();
    expect(screen.getByRole('button', { name: 'Download PDF' })).toHaveProperty('disabled', false);
  });

  it('reports a page without the print call as a failure', async () => {
    undo();
    undo = createFakeBridge({}).install(window);
    page(recordingWaits(new Date()));
    openDialog();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Download PDF' })));
    expect(screen.getByText('Could not generate the PDF')).toBeTruthy();
  });

  it.each([
    [new Date(2026, 8, 9, 0, 5), '2026-09-09'],
    [new Date(2031, 11, 31, 23, 59), '2031-12-31'],
  ])('localDate(%s) = %s', (date, text) => expect(localDate(date)).toBe(text));
});

describe('PdfExportDialog', () => {
  const dialog = (props: Partial<Parameters<typeof PdfExportDialog>[0]> = {}) => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    const view = render(
      <PdfExportDialog open onClose={onClose} onConfirm={onConfirm} defaultClientName="Acme" savedPreferences={saved} {...props} />,
    );
    return { onConfirm, onClose, ...view };
  };
  const summary = () => [...document.querySelectorAll('[data-part="pdf-summary"] li')].map((li) => li.textContent);

  it('summarises the choices and shows "Meeting insights only" with all four off', () => {
    dialog();
    expect(summary()).toEqual(['"PRIVILEGED & CONFIDENTIAL" header', 'Client / matter name', 'Date, time, and duration', 'Participant names']);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    for (const toggle of screen.getAllByRole('switch')) fireEvent.click(toggle);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(summary()).toEqual(['Meeting insights only']);
  });

  it('focuses the field, trims the name and hands over this export’s choices', () => {
    const { onConfirm } = dialog();
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: '  Beta LLC ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getAllByRole('switch')[1]);
    fireEvent.click(screen.getByRole('button', { name: 'Download PDF' }));
    expect(onConfirm).toHaveBeenCalledWith({ clientName: 'Beta LLC', preferences: { ...saved, includeClientName: false } });
  });

  it('starts again from the saved values on reopening and when they change while open', () => {
    const { rerender } = dialog();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getAllByRole('switch')[0]);
    fireEvent.change(field(), { target: { value: 'Changed' } });
    const props = { onClose: () => undefined, onConfirm: () => undefined, defaultClientName: 'Acme' };
    rerender(<PdfExportDialog {...props} open={false} savedPreferences={saved} />);
    rerender(<PdfExportDialog {...props} open savedPreferences={saved} />);
    expect(field().value).toBe('Acme');
    expect(summary()).toHaveLength(4);
    fireEvent.change(field(), { target: { value: 'Typed' } });
    // A new object with the same values is no change.
    rerender(<PdfExportDialog {...props} open savedPreferences={{ ...saved }} />);
    expect(field().value).toBe('Typed');
    rerender(<PdfExportDialog {...props} open savedPreferences={{ ...saved, includeParticipants: false }} />);
    expect(field().value).toBe('Acme');
    expect(summary()).toHaveLength(3);
  });

  it('disables everything and ignores closing while exporting', () => {
    const { onClose } = dialog({ isExporting: true });
    for (const name of ['Close', 'Edit', 'Cancel', 'Generating…']) expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    expect(field().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes on Cancel and on the close button; the backdrop does nothing', () => {
    const { onClose } = dialog();
    fireEvent.click(document.querySelector('[data-part="pdf-dialog-backdrop"]')!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
