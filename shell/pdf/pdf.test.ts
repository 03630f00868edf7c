import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../../host/memory';
import { asMemory, createTestShell, settle, type TestShell } from '../ipc/test-kit';
import { createMainWindow } from '../windows/main-window';
import { cleanClientName, pdfDate } from './file-name';
import { numberedFileName, printCurrentViewToPdf, registerPdfHandlers } from './print';

const L59 = 'a'.repeat(59);

describe('cleaning the client name', () => {
  it.each<[string | undefined, string | null]>([
    ['Acme, Inc.', 'Acme_Inc'],
    ['  - North - West -  ', 'North_West'],
    ['a_b', 'ab'],
    ['___', null],
    ['', null],
    [undefined, null],
    ['x'.repeat(70), 'x'.repeat(60)],
    [`${L59} more letters`, L59],
    ['Société Générale', 'Société_Générale'],
    ['Socie\u0301te\u0301', 'Société'],
    ['Газпром нефть', 'Газпром_нефть'],
    ['阿里巴巴 集团', '阿里巴巴_集团'],
    ['../../etc/passwd', 'etcpasswd'],
    ['Q3 — “Budget” / Review', 'Q3_Budget_Review'],
    ['a - - b', 'a_b'],
    // 59 units, then a pair that the cut at 60 would split: the lone half is dropped.
    [`${L59}\u{1D400}bc`, L59],
    [`${'a'.repeat(58)}\u{1D400}bc`, `${'a'.repeat(58)}\u{1D400}`],
  ])('%j gives %j', (given, expected) => {
    expect(cleanClientName(given)).toBe(expected);
  });
});

describe('the date of the file name', () => {
  const now = Date.UTC(2025, 2, 7, 23, 30);
  it.each([
    ['2024-05-01', '2024-05-01'],
    ['2024-13-45', '2024-13-45'],
    ['2024-5-01', '2025-03-07'],
    ['2024-05-1', '2025-03-07'],
    ['2024/05/01', '2025-03-07'],
    ['２０２４-05-01', '2025-03-07'],
    ['', '2025-03-07'],
    [undefined, '2025-03-07'],
  ])('%j gives %s', (given, expected) => {
    expect(pdfDate(given, now)).toBe(expected);
  });
});

describe('pdf:print-current-view on the in-memory host', () => {
  let dir: string;
  let t: TestShell;
  let win: MemoryWindow;
  const now = Date.UTC(2025, 2, 7, 12);

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    dir = await mkdtemp(path.join(os.tmpdir(), 'pdf-'));
    t = await createTestShell({ platform: 'linux', host: { paths: { downloads: dir } } });
    registerPdfHandlers(t.ctx, { now: () => now });
    win = asMemory(createMainWindow(t.ctx));
    await settle();
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    [undefined, 'Meeting-Notes_2025-03-07.pdf'],
    [{}, 'Meeting-Notes_2025-03-07.pdf'],
    [{ clientName: '!!!', date: '2024-01-31' }, 'Meeting-Notes_2024-01-31.pdf'],
    [{ clientName: 'Acme, Inc.', date: '2024-01-31' }, 'Acme_Inc_Meeting-Notes_2024-01-31.pdf'],
  ])('prints the calling page on Letter with the margins, for %j as %s, and opens it', async (request, filename) => {
    const reply = await t.host.control.invoke(win, 'pdf:print-current-view', ...(request ? [request] : []));
    const filePath = path.join(dir, filename);
    expect(reply).toEqual({ success: true, filePath, filename });
    expect(win.webContents.prints).toEqual([
      { pageSize: 'Letter', printBackground: true, margins: { top: 0.5, bottom: 0.5, left: 0.1, right: 0.45 } },
    ]);
    expect((await readFile(filePath, 'latin1')).startsWith('%PDF-')).toBe(true);
    expect(t.host.control.shell.openedPaths).toEqual([filePath]);
  });

  it('keeps an earlier export of the same name and writes the next free name', async () => {
    await writeFile(path.join(dir, 'Acme_Meeting-Notes_2024-01-31.pdf'), 'old');
    const reply = await t.host.control.invoke(win, 'pdf:print-current-view', { clientName: 'Acme', date: '2024-01-31' });
    expect((await readdir(dir)).sort()).toEqual(['Acme_Meeting-Notes_2024-01-31 (2).pdf', 'Acme_Meeting-Notes_2024-01-31.pdf']);
    expect(await readFile(path.join(dir, 'Acme_Meeting-Notes_2024-01-31.pdf'), 'latin1')).toBe('old');
    const second = path.join(dir, 'Acme_Meeting-Notes_2024-01-31 (2).pdf');
    expect((await readFile(second, 'latin1')).startsWith('%PDF-')).toBe(true);
    expect(reply).toEqual({ success: true, filePath: second, filename: 'Acme_Meeting-Notes_2024-01-31 (2).pdf' });
    expect(t.host.control.shell.openedPaths).toEqual([second]);
  });

  it('three exports for one client and day keep every file, each answer naming its own', async () => {
    const names = ['Acme_Meeting-Notes_2024-01-31.pdf', 'Acme_Meeting-Notes_2024-01-31 (2).pdf', 'Acme_Meeting-Notes_2024-01-31 (3).pdf'];
    const replies: unknown[] = [];
    const contents: Buffer[] = [];
    for (const name of names) {
      replies.push(await t.host.control.invoke(win, 'pdf:print-current-view', { clientName: 'Acme', date: '2024-01-31' }));
      contents.push(await readFile(path.join(dir, name)));
    }
    expect(replies).toEqual(names.map((filename) => ({ success: true, filePath: path.join(dir, filename), filename })));
    expect((await readdir(dir)).sort()).toEqual([...names].sort());
    // The earlier files are untouched by the later exports.
    for (const [i, name] of names.entries()) expect((await readFile(path.join(dir, name))).equals(contents[i]!)).toBe(true);
    expect(t.host.control.shell.openedPaths).toEqual(names.map((name) => path.join(dir, name)));
  });

  it('two exports started together take two names', async () => {
    const request = { clientName: 'Acme', date: '2024-01-31' };
    const replies = await Promise.all([
      t.host.control.invoke(win, 'pdf:print-current-view', request),
      t.host.control.invoke(win, 'pdf:print-current-view', request),
    ]);
    const filenames = (replies as { filename: string }[]).map((reply) => reply.filename).sort();
    expect(filenames).toEqual(['Acme_Meeting-Notes_2024-01-31 (2).pdf', 'Acme_Meeting-Notes_2024-01-31.pdf']);
    expect((await readdir(dir)).sort()).toEqual(filenames);
  });

  it.each([
    ['Meeting-Notes_2024-01-31.pdf', 1, 'Meeting-Notes_2024-01-31.pdf'],
    ['Meeting-Notes_2024-01-31.pdf', 2, 'Meeting-Notes_2024-01-31 (2).pdf'],
    ['A_B_Meeting-Notes_2024-01-31.pdf', 12, 'A_B_Meeting-Notes_2024-01-31 (12).pdf'],
  ])('numberedFileName(%s, %i) = %s', (name, n, expected) => expect(numberedFileName(name, n)).toBe(expected));

  it('a viewer that cannot open the file leaves the answer a success', async () => {
    vi.spyOn(t.host.shell, 'openPath').mockResolvedValueOnce('no viewer');
    const reply = await t.host.control.invoke(win, 'pdf:print-current-view');
    expect(reply).toMatchObject({ success: true });
    await settle();
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith('[PdfExport] Could not open the PDF:', 'no viewer');
  });

  it.each([
    ['a destroyed page', async () => (win.destroy(), { downloads: dir })],
    ['an unwritable Downloads folder', async () => ({ downloads: path.join(dir, 'missing', 'Downloads') })],
  ])('%s answers the failure', async (_name, arrange) => {
    const { downloads } = await arrange();
    const reply = await printCurrentViewToPdf(
      win.webContents,
      {},
      {
        downloadsDir: () => downloads,
        openPath: t.host.shell.openPath,
        now: () => now,
      },
    );
    expect(reply).toEqual({ success: false, error: expect.any(String) });
    expect(vi.mocked(console.error).mock.calls[0]![0]).toBe('[PdfExport] Print failed:');
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses a request that is not a request', async () => {
    await expect(t.host.control.invoke(win, 'pdf:print-current-view', 'Acme')).resolves.toEqual({
      success: false,
      error: 'Invalid payload',
    });
  });
});
