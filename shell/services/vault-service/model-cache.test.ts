import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadBed, quietConsole } from './download-test-kit';
import { SYSTEM_MODEL_FOLDERS } from './model-folders';
import { tempDir } from './test-kit';

beforeEach(quietConsole);
afterEach(() => vi.restoreAllMocks());

const REPO = 'owner/model';
const FOLDER = 'models--owner--model';
const SYSTEM = 'system/pocketsphinx-en-us';
const request = { id: 'm1', hf_repo_id: REPO, model_type: 'stt', display_name: 'Whisper' };

function writeFile(file: string, bytes: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes));
}

/** A stand-in for Debian's model folder: 3 + 4 bytes, one of them in a sub-folder. */
function systemFolder(): string {
  const dir = path.join(tempDir('vault-sys-'), 'en-us');
  writeFile(path.join(dir, 'mdef'), 3);
  writeFile(path.join(dir, 'sub', 'means'), 4);
  return dir;
}

describe('the progress map', () => {
  it('answers a completed entry once and never lets the repository id out', async () => {
    const t = await downloadBed();
    t.scenario(REPO, `line '{"status":"completed","path":"/snap"}'\n`);
    await t.invoke('vault:download-model', request);
    const first = await t.invoke('vault:get-download-progress');
    expect(first).toEqual({
      m1: { model_id: 'm1', status: 'completed', progress_percent: 100, local_path: '/snap', message: 'Whisper download complete' },
    });
    await expect(t.invoke('vault:get-download-progress')).resolves.toEqual({});
    for (const record of [...t.pushes(), first]) expect(JSON.stringify(record)).not.toContain(REPO);
  });

  it('answers a failed entry once', async () => {
    const t = await downloadBed();
    t.scenario(REPO, 'exit 0\n');
    await t.invoke('vault:download-model', request);
    await expect(t.invoke('vault:get-download-progress')).resolves.toMatchObject({ m1: { status: 'failed' } });
    await expect(t.invoke('vault:get-download-progress')).resolves.toEqual({});
  });

  it('does not heal a running download whose folder already exists', async () => {
    const t = await downloadBed();
    t.scenario(REPO, `folder ${FOLDER}\nline '{"status":"downloading","progress":10}'\nhold\n`);
    const answer = t.invoke('vault:download-model', request);
    await t.held(REPO);
    await expect(t.invoke('vault:get-download-progress')).resolves.toEqual({
      m1: { model_id: 'm1', status: 'downloading', progress_percent: 10, message: 'Downloading Whisper...' },
    });
    await t.invoke('vault:cancel-download');
    await answer;
  });

  it('heals a "downloading" entry left by an ended download whose folder exists: pushed, answered twice, dropped', async () => {
    const t = await downloadBed();
    // A bar's line arriving after the completed line leaves the entry at "downloading".
    t.scenario(REPO, `folder ${FOLDER}\nline '{"status":"completed","path":"/snap"}'\nline '{"status":"downloading","progress":100}'\n`);
    await expect(t.invoke('vault:download-model', request)).resolves.toEqual({ success: true, model_id: 'm1' });
    const healed = {
      model_id: 'm1',
      status: 'completed',
      progress_percent: 100,
      local_path: path.join(t.hub, FOLDER),
      message: 'Download complete',
    };
    const before = t.pushes().length;
    await expect(t.invoke('vault:get-download-progress')).resolves.toEqual({ m1: healed });
    expect(t.pushes().slice(before)).toEqual([healed]);
    await expect(t.invoke('vault:get-download-progress')).resolves.toEqual({ m1: healed });
    await expect(t.invoke('vault:get-download-progress')).resolves.toEqual({});
  });

  it('drops a push while the main window is gone without error, and still keeps the entry', async () => {
    const t = await downloadBed();
    t.scenario(REPO, `line '{"status":"completed","path":"/snap"}'\n`);
    const other = t.bed.host.control.windows().find((w) => w !== t.main);
    t.main.destroy();
    const answer = other
      ? t.bed.host.control.invoke(other, 'vault:download-model', request)
      : t.vault.downloads.requestDownload(request);
    await expect(answer).resolves.toEqual({ success: true, model_id: 'm1' });
    expect(t.vault.downloads.getDownloadProgress()).toMatchObject({ m1: { status: 'completed' } });
  });
});

describe('the model cache', () => {
  it('lists the hub folders with the sizes of the files directly in blobs', async () => {
    const t = await downloadBed({ host: { systemModelFolders: {} } });
    await expect(t.invoke('vault:list-cached-models')).resolves.toEqual([]);
    writeFile(path.join(t.hub, FOLDER, 'blobs', 'a'), 10);
    writeFile(path.join(t.hub, FOLDER, 'blobs', 'b'), 5);
    writeFile(path.join(t.hub, FOLDER, 'blobs', 'nested', 'c'), 100);
    fs.symlinkSync(path.join(t.hub, FOLDER, 'blobs', 'a'), path.join(t.hub, FOLDER, 'blobs', 'link'));
    fs.mkdirSync(path.join(t.hub, 'models--org--name--mini', 'snapshots'), { recursive: true });
    fs.mkdirSync(path.join(t.hub, 'datasets--x--y'));
    const listed = (await t.invoke('vault:list-cached-models')) as Array<Record<string, unknown>>;
    expect([...listed].sort((a, b) => String(a.hf_repo_id).localeCompare(String(b.hf_repo_id)))).toEqual([
      { hf_repo_id: 'org/name/mini', path: path.join(t.hub, 'models--org--name--mini'), size_bytes: 0 },
      { hf_repo_id: REPO, path: path.join(t.hub, FOLDER), size_bytes: 15 },
    ]);
  });

  it('checks and deletes a model by its folder, and touches nothing for an id that names none', async () => {
    const t = await downloadBed({ host: { systemModelFolders: {} } });
    const folder = path.join(t.hub, FOLDER);
    await expect(t.invoke('vault:check-model-cached', REPO)).resolves.toEqual({ cached: false, path: folder });
    writeFile(path.join(folder, 'blobs', 'a'), 1);
    await expect(t.invoke('vault:check-model-cached', REPO)).resolves.toEqual({ cached: true, path: folder });
    await expect(t.invoke('vault:delete-model', REPO)).resolves.toEqual({ deleted: true, hf_repo_id: REPO });
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.existsSync(t.hub)).toBe(true);
    fs.mkdirSync(path.join(path.dirname(t.hub), 'x'));
    for (const id of ['../x', 'a/../../x', '..', 'a/b/c']) {
      await expect(t.invoke('vault:delete-model', id)).resolves.toEqual({ deleted: false, hf_repo_id: id });
      await expect(t.invoke('vault:check-model-cached', id)).resolves.toMatchObject({ cached: false });
    }
    expect(fs.existsSync(path.join(path.dirname(t.hub), 'x'))).toBe(true);
  });

  it('deleting an uncached model answers false and still drops its progress entries', async () => {
    const t = await downloadBed();
    t.scenario(REPO, 'exit 0\n');
    await t.invoke('vault:download-model', request);
    await expect(t.invoke('vault:delete-model', REPO)).resolves.toEqual({ deleted: false, hf_repo_id: REPO });
    await expect(t.invoke('vault:get-download-progress')).resolves.toEqual({});
  });

  it('rejects a delete that the file system refuses', async () => {
    const blocker = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocker, '');
    const t = await downloadBed({ system: { env: { PATH: '/usr/bin:/bin', HF_HUB_CACHE: path.join(blocker, 'hub') } } });
    await expect(t.invoke('vault:delete-model', REPO)).rejects.toThrow(/ENOTDIR/);
  });

  it('rejects a bad argument on each cache channel', async () => {
    const t = await downloadBed();
    for (const channel of ['vault:check-model-cached', 'vault:delete-model', 'vault:download-model']) {
      await expect(t.invoke(channel)).rejects.toThrow('Invalid payload');
      await expect(t.invoke(channel, 42)).rejects.toThrow('Invalid payload');
    }
    await expect(t.invoke('vault:download-model', { id: 'm1' })).rejects.toThrow('Invalid payload');
  });
});

describe('the system speech model', () => {
  const cases: Array<[string, { present: boolean; hub: boolean }]> = [
    ['present, with a hub cache', { present: true, hub: true }],
    ['present, without a hub cache', { present: true, hub: false }],
    ['absent, with a hub cache', { present: false, hub: true }],
    ['absent, without a hub cache', { present: false, hub: false }],
  ];

  it.each(cases)('%s', async (_name, { present, hub }) => {
    const folder = present ? systemFolder() : path.join(tempDir(), 'missing');
    const t = await downloadBed({ host: { systemModelFolders: { [SYSTEM]: folder } } });
    if (hub) writeFile(path.join(t.hub, FOLDER, 'blobs', 'a'), 2);
    const listed = (await t.invoke('vault:list-cached-models')) as Array<Record<string, unknown>>;
    const expected = [
      ...(hub ? [{ hf_repo_id: REPO, path: path.join(t.hub, FOLDER), size_bytes: 2 }] : []),
      ...(present ? [{ hf_repo_id: SYSTEM, path: folder, size_bytes: 7 }] : []),
    ];
    expect(listed).toEqual(expected);
    await expect(t.invoke('vault:check-model-cached', SYSTEM)).resolves.toEqual({ cached: present, path: folder });

    const answer = await t.invoke('vault:download-model', { ...request, hf_repo_id: SYSTEM, display_name: 'Pocketsphinx' });
    if (present) {
      expect(answer).toEqual({ success: true, model_id: 'm1' });
      expect(t.pushes()).toEqual([
        { model_id: 'm1', status: 'completed', progress_percent: 100, local_path: folder, message: 'Pocketsphinx download complete' },
      ]);
      expect(t.notices).toEqual([]);
    } else {
      const error = 'Install the Debian packages python3-pocketsphinx and pocketsphinx-en-us';
      expect(answer).toEqual({ success: false, error });
      expect(t.pushes()).toEqual([]);
      expect(t.notices.map((n) => n.message)).toEqual([`Pocketsphinx: ${error}`]);
    }
    expect(t.attempts(SYSTEM)).toBe(0);

    await expect(t.invoke('vault:delete-model', SYSTEM)).resolves.toEqual({ deleted: false, hf_repo_id: SYSTEM });
    expect(fs.existsSync(folder)).toBe(present);
  });

  it("is listed from Debian's own folder on this machine", async () => {
    const t = await downloadBed();
    const listed = (await t.invoke('vault:list-cached-models')) as Array<Record<string, unknown>>;
    expect(listed).toEqual([
      { hf_repo_id: SYSTEM, path: SYSTEM_MODEL_FOLDERS[SYSTEM], size_bytes: expect.any(Number) },
    ]);
    expect(listed[0]!.size_bytes).toBeGreaterThan(0);
  });
});
