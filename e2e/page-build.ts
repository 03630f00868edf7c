/**
 * `buildTestPages`: test-only page entries (folders under e2e/page-fixtures, each with an index.html) built with
 * the product's own page build config into a temporary folder, which `launchApp({ pagesRoot })` then serves at
 * the app's page origin. A test page so runs the product's build, origin and page storage. The fixtures never
 * enter the product build. A fixture that uses Tailwind classes of its own imports a stylesheet that names its
 * folder as a source (the product's stylesheet scans pages/ only).
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { pageBuildConfig } from '../pages/vite.config';

export const PAGE_FIXTURES = fileURLToPath(new URL('./page-fixtures/', import.meta.url));

export interface TestPages {
  /** The folder to hand to `launchApp({ pagesRoot })`. */
  root: string;
  /** The path of an entry's page under the origin, e.g. "/gallery/index.html". */
  pathOf(entry: string): string;
  remove(): Promise<void>;
}

/** Builds the named fixture folders into a fresh folder. */
export async function buildTestPages(entries: string[]): Promise<TestPages> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-test-pages-'));
  const inputs: Record<string, string> = {};
  for (const entry of entries) {
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(entry)) throw new Error(`Not a fixture folder name: '${entry}'`);
    inputs[entry] = path.join(PAGE_FIXTURES, entry, 'index.html');
  }
  try {
    await build({
      configFile: false,
      ...pageBuildConfig({ inputs, outDir: root, root: PAGE_FIXTURES }),
    });
  } catch (error) {
    await fs.rm(root, { recursive: true, force: true });
    throw error;
  }
  return {
    root,
    pathOf: (entry) => `/${entry}/index.html`,
    remove: () => fs.rm(root, { recursive: true, force: true }),
  };
}
