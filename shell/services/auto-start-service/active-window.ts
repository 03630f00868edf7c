/**
 * The frontmost window's owner, and nothing else of it: no title, no tab address, and no scripting request
 * to the frontmost application (such a request blocks a browser's main thread while it runs a meeting).
 */
import { createExecFileRunner, type ToolRunner } from '../../update/tool-runner';
import { probeLinuxActiveWindow } from './linux-active-window';

export interface ActiveWindowOwner {
  bundleId?: string;
  name?: string;
}

export interface ActiveWindow {
  owner?: ActiveWindowOwner;
}

/** One look at the frontmost window; null or undefined when there is none. */
export type ActiveWindowProbe = () => Promise<ActiveWindow | null | undefined>;

/** Loads the probe facility; called again after a failure, at the next look. */
export type ActiveWindowProbeLoader = () => Promise<ActiveWindowProbe>;

export interface ProbeLoaderOptions {
  platform?: NodeJS.Platform;
  /** Runs `xprop` on Linux. */
  runner?: ToolRunner;
  env?: NodeJS.ProcessEnv;
  /** Limit of one `xprop` run; the service's own race bounds the whole probe as well. */
  timeoutMs?: number;
}

interface GetWindowsResult {
  owner?: { name?: unknown; bundleId?: unknown };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** `get-windows` with both permission checks off: owner only, no title, no address. */
async function loadGetWindowsProbe(): Promise<ActiveWindowProbe> {
  const { activeWindow } = await import('get-windows');
  return async () => {
    const result = (await activeWindow({ accessibilityPermission: false, screenRecordingPermission: false })) as
      GetWindowsResult | undefined;
    if (!result?.owner) return null;
    return { owner: { bundleId: text(result.owner.bundleId), name: text(result.owner.name) } };
  };
}

export function createActiveWindowProbeLoader(options: ProbeLoaderOptions = {}): ActiveWindowProbeLoader {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') {
    const runner = options.runner ?? createExecFileRunner();
    const env = options.env ?? process.env;
    const timeoutMs = options.timeoutMs ?? 2000;
    return async () => () => probeLinuxActiveWindow({ runner, env, timeoutMs });
  }
  return loadGetWindowsProbe;
}
