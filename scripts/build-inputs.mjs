// What each part of the build was made from, so that a build can leave alone a part whose inputs are all
// unchanged. A part records the SHA-256 of every file it read, and the names in every folder on the way to
// those files (a file added beside an input can change what an import resolves to). It is current only when
// every recorded file still has the recorded contents and every recorded folder still holds the same names.
// The hashes are taken before the part is built, so a file edited during a build makes the next build redo it.
// A test file imported by a part is an input like any other (its hash is taken when the part is recorded).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const MANIFEST = '.build-inputs.json';
const VERSION = 1;
/** Never inputs of their own: dependencies are followed through the lockfiles, outputs are what is made. */
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.git']);

export const INSTALLED_LOCKFILE = 'node_modules/.package-lock.json';

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');
const toPosix = (rel) => rel.split(path.sep).join('/');

/**
 * Tests are nobody's input: no import resolves to one unless it names it (and then the importer changed), so
 * editing or adding a test builds nothing again.
 */
export const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

const folderNames = async (folder) => namesOf(await readdir(folder, { withFileTypes: true }));
const folderNamesSync = (folder) => namesOf(readdirSync(folder, { withFileTypes: true }));

/**
 * Only plain files and folders count: a link (a `node_modules` linked in from elsewhere, say) or a socket is
 * no source of the build, and reading one as a file fails.
 */
function namesOf(entries) {
  return entries
    .filter((entry) => entry.isDirectory() || entry.isFile())
    .filter((entry) => entry.isDirectory() || !isTest(entry.name))
    .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
    .sort();
}

const namesHash = (names) => sha256(names.join('\n'));

/** The contents hash of every file of the tree under `root` and the names of every folder, as of now. */
export async function snapshotTree(root) {
  const files = new Map();
  const folders = new Map();
  async function walk(rel) {
    const names = await folderNames(path.join(root, rel));
    folders.set(toPosix(rel), namesHash(names));
    await Promise.all(
      names.map(async (name) => {
        if (name.endsWith('/')) {
          const folder = name.slice(0, -1);
          // Dot folders hold data, results and tools' state (the local backend's store among them), never sources.
          if (!SKIPPED_FOLDERS.has(folder) && !folder.startsWith('.')) await walk(path.join(rel, folder));
          return;
        }
        const file = path.join(rel, name);
        if (isTest(name)) return;
        files.set(toPosix(file), sha256(await readFile(path.join(root, file))));
      }),
    );
  }
  await walk('');
  return { files, folders };
}

/**
 * The record of a part built from `inputs` (paths relative to `root`, or absolute). Files the snapshot holds
 * keep their hash from before the build; others are hashed now.
 */
export async function recordOf(root, snapshot, inputs) {
  const files = {};
  const folders = {};
  for (const input of inputs) {
    const rel = toPosix(path.relative(root, path.resolve(root, input)));
    // Installed packages count through the lockfiles (npm rewrites node_modules/.package-lock.json).
    if (rel.startsWith('../') || rel.startsWith('dist/')) continue;
    if (rel.startsWith('node_modules/') && rel !== INSTALLED_LOCKFILE) continue;
    if (files[rel] !== undefined) continue;
    files[rel] = snapshot.files.get(rel) ?? sha256(await readFile(path.join(root, rel)));
    if (rel === INSTALLED_LOCKFILE) continue;
    for (let folder = path.posix.dirname(rel); ; folder = path.posix.dirname(folder)) {
      const key = folder === '.' ? '' : folder;
      if (folders[key] === undefined) {
        const known = snapshot.folders.get(key);
        folders[key] = known ?? namesHash(await folderNames(path.join(root, key)));
      }
      if (key === '') break;
    }
  }
  return { files, folders };
}

/**
 * Whether a part recorded as `record` would be built from exactly the same files now. Read one by one and
 * stopping at the first difference: for some hundred small files that beats going through the thread pool.
 */
export async function isCurrent(root, record) {
  if (!record || typeof record.files !== 'object' || typeof record.folders !== 'object') return false;
  try {
    for (const [rel, hash] of Object.entries(record.folders)) {
      if (namesHash(folderNamesSync(path.join(root, rel))) !== hash) return false;
    }
    for (const [rel, hash] of Object.entries(record.files)) {
      if (sha256(readFileSync(path.join(root, rel))) !== hash) return false;
    }
    return true;
  } catch {
    // A recorded file or folder is gone.
    return false;
  }
}

export async function readManifest(dist) {
  try {
    const manifest = JSON.parse(await readFile(path.join(dist, MANIFEST), 'utf8'));
    if (manifest.version === VERSION && manifest.parts && typeof manifest.parts === 'object') return manifest;
  } catch {
    // None yet, or unreadable: everything is built.
  }
  return { version: VERSION, parts: {} };
}

export async function writeManifest(dist, manifest) {
  const file = path.join(dist, MANIFEST);
  const aside = `${file}.${process.pid}`;
  await writeFile(aside, JSON.stringify(manifest));
  await rename(aside, file);
}
