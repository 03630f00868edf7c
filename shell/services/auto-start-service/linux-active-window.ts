/**
 * The frontmost window on an X11 screen, by its `WM_CLASS` as `xprop` reads it. The class name stands in
 * for a bundle id; the window's name and title are never asked for.
 */
import type { ToolRunner } from '../../update/tool-runner';
import type { ActiveWindow } from './active-window';

export interface LinuxProbeOptions {
  runner: ToolRunner;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
}

const ACTIVE_WINDOW_ID = /^_NET_ACTIVE_WINDOW\(WINDOW\): window id # (0x[0-9a-fA-F]+)/m;
const WM_CLASS_LINE = /^WM_CLASS\([A-Z_0-9]+\) = (.*)$/m;
const QUOTED = /"((?:[^"\\]|\\.)*)"/g;

/** The active window's id as `xprop -root` prints it, or null for none (no property, or the id 0). */
export function parseActiveWindowId(output: string): string | null {
  const match = ACTIVE_WINDOW_ID.exec(output);
  if (!match) return null;
  return Number.parseInt(match[1], 16) === 0 ? null : match[1];
}

/** The class name, the second string of `WM_CLASS`, in lower case; null when the window has none. */
export function parseWindowClass(output: string): string | null {
  const line = WM_CLASS_LINE.exec(output);
  if (!line) return null;
  const strings = [...line[1].matchAll(QUOTED)].map((m) => m[1].replace(/\\(.)/g, '$1'));
  const className = strings[1];
  return className ? className.toLowerCase() : null;
}

export async function probeLinuxActiveWindow(options: LinuxProbeOptions): Promise<ActiveWindow | null> {
  if (!options.env.DISPLAY) return null;
  const run = { timeoutMs: options.timeoutMs };
  try {
    const root = await options.runner.run('xprop', ['-root', '_NET_ACTIVE_WINDOW'], run);
    const id = parseActiveWindowId(root.stdout);
    if (!id) return null;
    const props = await options.runner.run('xprop', ['-id', id, 'WM_CLASS'], run);
    const className = parseWindowClass(props.stdout);
    if (!className) return null;
    return { owner: { bundleId: className, name: className } };
  } catch {
    // No X server, a window gone between the two reads, or no xprop: all mean no window.
    return null;
  }
}
