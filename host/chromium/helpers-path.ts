import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A program of the app's `helpers/` folder. This module runs from the source tree (host/chromium) or
 * bundled (dist/main/chunks), so the folder is looked for upwards from here, then under the working folder.
 */
export function helperPath(relative: string): string | null {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const candidate = path.join(dir, 'helpers', relative);
    if (fs.existsSync(candidate)) return candidate;
    dir = path.dirname(dir);
  }
  const fromCwd = path.join(process.cwd(), 'helpers', relative);
  return fs.existsSync(fromCwd) ? fromCwd : null;
}
