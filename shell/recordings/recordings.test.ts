import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IDisposable } from '../../engine';
import { nativeImageModule } from '../../host/common/native-image';
import type { MemoryWindow } from '../../host/memory';
import { asMemory, createTestShell, settle, type TestShell } from '../ipc/test-kit';
import { createMainWindow } from '../windows/main-window';
import { registerSavedRecordingHandlers, registerSystemUtilityHandlers } from './channels';

let dir: string;
let saved: string;
let capture: string;
let t: TestShell;
let win: MemoryWindow;
let now: number;
let recordings: IDisposable;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dir = await mkdtemp(path.join(os.tmpdir(), 'recordings-'));
  saved = path.join(dir, 'app', 'audio');
  capture = path.join(dir, 'capture');
  await mkdir(capture);
  now = 1_700_000_000_000;
  t = await createTestShell({ platform: 'linux', appPath: path.join(dir, 'app'), host: { version: '2.3.4' } });
  recordings = registerSavedRecordingHandlers(t.ctx, {
    savedRecordingsDir: saved,
    captureFolders: () => [capture],
    now: () => now,
  });
  registerSystemUtilityHandlers(t.ctx, { manifestPath: path.join(dir, 'package.json') });
  win = asMemory(createMainWindow(t.ctx));
  await settle();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const invoke = (channel: string, ...args: unknown[]) => t.host.control.invoke(win, channel, ...args);
const bytes = (text: string) => new TextEncoder().encode(text);
const catalogue = () => path.join(saved, 'metadata.json');
const readCatalogue = async () => JSON.parse(await readFile(catalogue(), 'utf8'));
const save = (filename: string, content = 'RIFF') => invoke('save-audio-file', { buffer: bytes(content), filename });

describe('saved recordings', () => {
  it.each([
    ['../x.wav', 'x.wav'],
    ['a/b.wav', 'b.wav'],
    ['a\\b.wav', 'b.wav'],
    ['..', null],
    ['.', null],
    ['', null],
    ['folder/', null],
  ])('the name %j is saved as %j', async (given, expected) => {
    const reply = await save(given);
    if (expected === null) {
      expect(reply).toEqual({ success: false, error: 'Invalid file name' });
      expect(existsSync(saved)).toBe(false);
      return;
    }
    expect(reply).toEqual({ success: true, path: path.join(saved, expected) });
    expect(await readdir(saved)).toEqual([expected, 'metadata.json'].sort());
    expect(await readdir(dir)).toEqual(['app', 'capture']);
  });

  it('saving twice under one name leaves one file with the second content and two entries, in two-space JSON', async () => {
    await save('m.wav', 'first');
    now += 1000;
    await save('m.wav', 'second, longer');
    expect(await readFile(path.join(saved, 'm.wav'), 'utf8')).toBe('second, longer');
    const entries = [
      { filename: 'm.wav', path: path.join(saved, 'm.wav'), timestamp: 1_700_000_000_000, uploaded: false, size: 5 },
      { filename: 'm.wav', path: path.join(saved, 'm.wav'), timestamp: 1_700_000_001_000, uploaded: false, size: 14 },
    ];
    expect(await readFile(catalogue(), 'utf8')).toBe(JSON.stringify(entries, null, 2));
    await expect(invoke('get-saved-recordings')).resolves.toEqual(entries);
  });

  it('keeps every entry of saves that arrive together', async () => {
    await Promise.all(Array.from({ length: 8 }, (_, i) => save(`r${i}.wav`)));
    expect((await readCatalogue()).map((e: { filename: string }) => e.filename).sort()).toEqual(
      Array.from({ length: 8 }, (_, i) => `r${i}.wav`),
    );
  });

  it('prunes a file deleted outside the app and rewrites the catalogue', async () => {
    await save('keep.wav');
    await save('gone.wav');
    await unlink(path.join(saved, 'gone.wav'));
    const listed = (await invoke('get-saved-recordings')) as Array<{ filename: string }>;
    expect(listed.map((e) => e.filename)).toEqual(['keep.wav']);
    expect((await readCatalogue()).map((e: { filename: string }) => e.filename)).toEqual(['keep.wav']);
  });

  it('deletes the file and its entries, and marks the first matching entry uploaded', async () => {
    await save('a.wav');
    await save('b.wav');
    await save('b.wav');
    now = 1_800_000_000_000;
    await expect(invoke('mark-recording-uploaded', 'b.wav')).resolves.toEqual({ success: true });
    const marked = await readCatalogue();
    expect(marked[1]).toMatchObject({ filename: 'b.wav', uploaded: true, uploadedAt: 1_800_000_000_000 });
    expect(marked[2]).not.toHaveProperty('uploadedAt');

    await expect(invoke('delete-recording', '../a.wav')).resolves.toEqual({ success: true });
    expect(existsSync(path.join(saved, 'a.wav'))).toBe(false);
    expect((await readCatalogue()).map((e: { filename: string }) => e.filename)).toEqual(['b.wav', 'b.wav']);
  });

  it.each(['delete-recording', 'mark-recording-uploaded'])(
    '%s with an unknown name succeeds and changes nothing',
    async (channel) => {
      await expect(invoke(channel, 'none.wav')).resolves.toEqual({ success: true });
      expect(existsSync(catalogue())).toBe(false);
      await save('a.wav');
      const before = await readFile(catalogue(), 'utf8');
      await expect(invoke(channel, 'none.wav')).resolves.toEqual({ success: true });
      expect(await readFile(catalogue(), 'utf8')).toBe(before);
    },
  );

  it('a catalogue that is not JSON lists nothing, and a delete still removes the file before failing', async () => {
    await save('a.wav');
    await writeFile(catalogue(), '{ not json');
    await expect(invoke('get-saved-recordings')).resolves.toEqual([]);
    const reply = (await invoke('delete-recording', 'a.wav')) as { success: boolean; error?: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toEqual(expect.any(String));
    expect(existsSync(path.join(saved, 'a.wav'))).toBe(false);
  });

  it('a saved-recordings folder that cannot be created answers the failure', async () => {
    await writeFile(path.join(dir, 'blocker'), '');
    recordings.dispose();
    registerSavedRecordingHandlers(t.ctx, { savedRecordingsDir: path.join(dir, 'blocker', 'audio') });
    const reply = (await save('a.wav')) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/ENOTDIR|EEXIST/);
    await expect(invoke('get-saved-recordings')).resolves.toEqual([]);
  });

  it('refuses bytes that are not bytes', async () => {
    await expect(invoke('save-audio-file', { buffer: 'RIFF', filename: 'a.wav' })).resolves.toEqual({
      success: false,
      error: 'Invalid payload',
    });
  });
});

describe('save dialog and copy', () => {
  const destination = () => path.join(dir, 'chosen', 'meeting.wav');

  it('a cancelled dialog answers canceled; the default options are proposed, attached to the main window', async () => {
    await expect(invoke('show-save-dialog')).resolves.toEqual({ success: false, canceled: true });
    const [shown] = t.host.control.dialog.shown;
    expect(shown!.window).toBe(win);
    expect(shown!.options).toEqual({
      title: 'Save Recording',
      defaultPath: 'meeting-1700000000000.wav',
      filters: [
        { name: 'Audio Files', extensions: ['wav', 'mp3', 'webm'] },
        { name: 'All Files', extensions: ['*'] },
      ],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
  });

  it('a confirmed destination is good for one copy', async () => {
    await writeFile(path.join(capture, 'cap.wav'), 'captured');
    t.host.control.dialog.answerNext('saveDialog', { filePath: destination() });
    await expect(invoke('show-save-dialog', { title: 'Save it', defaultPath: 'x.wav' })).resolves.toEqual({
      success: true,
      filePath: destination(),
    });
    expect(t.host.control.dialog.shown[0]!.options).toMatchObject({ title: 'Save it', defaultPath: 'x.wav' });
    const copy = { sourcePath: path.join(capture, 'cap.wav'), destinationPath: destination() };
    await expect(invoke('copy-file', copy)).resolves.toEqual({ success: true, destinationPath: destination() });
    expect(await readFile(destination(), 'utf8')).toBe('captured');
    await expect(invoke('copy-file', copy)).resolves.toEqual({
      success: false,
      error: 'Destination was not chosen in the save dialog',
    });
  });

  it.each<[string, () => Promise<string>, string]>([
    ['a missing source', async () => path.join(capture, 'missing.wav'), 'Source file does not exist'],
    [
      'a file outside the app folders',
      async () => {
        await writeFile(path.join(dir, 'id_rsa'), 'secret');
        return path.join(dir, 'id_rsa');
      },
      "Source file is not one of the app's recordings",
    ],
    [
      'a link inside the capture folder to a file outside',
      async () => {
        await writeFile(path.join(dir, 'mail.mbox'), 'secret');
        await symlink(path.join(dir, 'mail.mbox'), path.join(capture, 'innocent.wav'));
        return path.join(capture, 'innocent.wav');
      },
      "Source file is not one of the app's recordings",
    ],
    [
      'a path that climbs out of the capture folder',
      async () => {
        await writeFile(path.join(dir, 'notes.txt'), 'secret');
        return path.join(capture, '..', 'notes.txt');
      },
      "Source file is not one of the app's recordings",
    ],
    ['the capture folder itself', async () => capture, "Source file is not one of the app's recordings"],
  ])('refuses %s and keeps the approval', async (_name, source, error) => {
    t.host.control.dialog.answerNext('saveDialog', { filePath: destination() });
    await invoke('show-save-dialog');
    await expect(invoke('copy-file', { sourcePath: await source(), destinationPath: destination() })).resolves.toEqual({
      success: false,
      error,
    });
    expect(existsSync(destination())).toBe(false);
    await save('ok.wav', 'saved');
    await expect(
      invoke('copy-file', { sourcePath: path.join(saved, 'ok.wav'), destinationPath: destination() }),
    ).resolves.toEqual({ success: true, destinationPath: destination() });
  });
});

describe('senders outside the app', () => {
  it.each([
    ['copy-file', { sourcePath: '/etc/hostname', destinationPath: '/tmp/x' }],
    ['open-external', 'https://example.com'],
    ['save-audio-file', { buffer: new Uint8Array([1]), filename: 'a.wav' }],
  ])('%s is refused', async (channel, arg) => {
    const stranger = t.host.control.foreignSender('https://elsewhere.example/');
    await expect(t.host.control.invokeFrom(stranger, channel, arg)).resolves.toEqual({
      success: false,
      error: 'Unauthorized sender',
    });
    expect(t.host.control.shell.openedExternal).toEqual([]);
    expect(existsSync(saved)).toBe(false);
  });
});

describe('system utilities', () => {
  it.each([
    ['https://example.com/meet?id=1', 'https://example.com/meet?id=1'],
    ['http://127.0.0.1:8080/auth', 'http://127.0.0.1:8080/auth'],
    ['mailto:me@example.com', 'mailto:me@example.com'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['/relative/path', null],
    ['https:example.com', null],
    ['http://', null],
    ['not a url', null],
    ['ms-settings:privacy', null],
  ])('open-external %j', async (url, opened) => {
    const reply = await invoke('open-external', url);
    if (opened) {
      expect(reply).toEqual({ success: true });
      expect(t.host.control.shell.openedExternal).toEqual([opened]);
    } else {
      expect(reply).toEqual({ success: false, error: 'Only http, https and mailto links can be opened' });
      expect(t.host.control.shell.openedExternal).toEqual([]);
    }
  });

  it('open-external answers the operating system’s refusal', async () => {
    vi.spyOn(t.host.shell, 'openExternal').mockRejectedValueOnce(new Error('no handler'));
    await expect(invoke('open-external', 'https://example.com')).resolves.toEqual({
      success: false,
      error: 'no handler',
    });
  });

  it.each<[string, string | null, unknown]>([
    ['present', JSON.stringify({ version: '2.3.4', buildNumber: 417 }), 417],
    ['absent', JSON.stringify({ version: '2.3.4' }), 0],
    ['not JSON', '{', 0],
    ['missing', null, 0],
  ])('app:get-version with buildNumber %s', async (_name, manifest, buildNumber) => {
    if (manifest !== null) await writeFile(path.join(dir, 'package.json'), manifest);
    await expect(invoke('app:get-version')).resolves.toEqual({ version: '2.3.4', buildNumber });
  });

  it.each([
    [[], 24],
    [[6], 6],
    [[null], 24],
  ])('calendar:get-upcoming %j answers %s', async (args, hoursAhead) => {
    await expect(invoke('calendar:get-upcoming', ...args)).resolves.toEqual({ hoursAhead });
  });

  it('lists capture sources with PNG thumbnails, and nothing when the shell cannot', async () => {
    const png = nativeImageModule.createFromDataURL(
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    );
    t.host.control.setDesktopSources([
      { id: 'screen:0', name: 'Entire screen', thumbnail: png, display_id: '1', appIcon: null },
    ]);
    await expect(invoke('get-audio-sources')).resolves.toEqual([
      { id: 'screen:0', name: 'Entire screen', thumbnail: expect.stringMatching(/^data:image\/png;base64,/) },
    ]);
    vi.spyOn(t.host.desktopCapturer, 'getSources').mockRejectedValueOnce(new Error('not allowed'));
    await expect(invoke('get-audio-sources')).resolves.toEqual([]);
  });
});
