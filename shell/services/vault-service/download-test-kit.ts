/**
 * Test support for model downloads: a stand-in interpreter for the environment that ignores the program text
 * and replays a scenario chosen by the repository id, and a VaultHost wired to it. Not used by the product.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import type { MemoryWindow } from '../../../host/memory';
import { settle } from '../../ipc/test-kit';
import { createMainWindow } from '../../windows/main-window';
import type { NotifWindowModule, ShellServiceDeps } from '../index';
import { createVaultHost, type VaultHost, type VaultHostOptions } from './index';
import type { VaultSystem } from './system';
import { tempDir, vaultTestBed, writeExecutable, type VaultTestBed } from './test-kit';

/**
 * `$3` is the repository id, `$4` the display name, `$5` the speech-model flag. The scenario file is found by
 * the id's md5, so an id is never part of a path or a command. Helpers for scenarios: `line` prints one line,
 * `part` writes without a line feed and pauses (so the rest comes in another read), `folder` makes a
 * repository folder in the hub cache, `hold` waits for SIGTERM and then takes a moment to leave. On start it notes in `overlap` any earlier
 * child for the same id still alive in /proc.
 */
export const FAKE_PYTHON = `#!/bin/bash
dir="\${FAKE_DL_DIR:?}"
key=$(printf '%s' "$3" | md5sum | cut -c1-32)
if [ -f "$dir/pids-$key" ]; then
  while read -r old; do
    if [ -r "/proc/$old/stat" ] && [ "$(cut -d' ' -f3 "/proc/$old/stat" 2>/dev/null)" != "Z" ]; then
      echo "$old" >> "$dir/overlap"
    fi
  done < "$dir/pids-$key"
fi
echo "$$" >> "$dir/pids-$key"
attempt=$(( $(cat "$dir/count-$key" 2>/dev/null || echo 0) + 1 ))
echo "$attempt" > "$dir/count-$key"
printf '%s\\n%s\\n%s\\n%s' "$1" "$3" "$4" "$5" > "$dir/args-$key"
env > "$dir/env-$key"
line() { printf '%s\\n' "$1"; }
part() { printf '%b' "$1"; sleep 0.3; }
folder() { mkdir -p "$HF_HUB_CACHE/$1"; }
hold() { trap 'kill $sp 2>/dev/null; sleep 0.4; exit 143' TERM; echo held > "$dir/held-$key"; sleep 60 & sp=$!; wait $sp; }
[ -f "$dir/scenario-$key" ] && . "$dir/scenario-$key"
exit 0
`;

export function keyOf(repoId: string): string {
  return createHash('md5').update(repoId).digest('hex');
}

export interface DownloadBed {
  bed: VaultTestBed;
  vault: VaultHost;
  main: MemoryWindow;
  hub: string;
  stateDir: string;
  notices: Array<Record<string, unknown>>;
  sleeps: number[];
  /** Writes the bash scenario replayed for this repository id. */
  scenario(repoId: string, text: string): void;
  attempts(repoId: string): number;
  args(repoId: string): string[];
  env(repoId: string): Record<string, string>;
  overlap(): string;
  /** Waits (polling) until the child for this id waits for SIGTERM. */
  held(repoId: string): Promise<void>;
  /** The `vault:download-progress` pushes, oldest first. */
  pushes(): unknown[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

export async function downloadBed(
  options: {
    memoryGiB?: number;
    notifications?: boolean;
    installed?: boolean;
    system?: Partial<VaultSystem>;
    host?: VaultHostOptions;
  } = {},
): Promise<DownloadBed> {
  const stateDir = tempDir('vault-dl-state-');
  const hub = path.join(tempDir('vault-hub-'), 'hub');
  const env = {
    PATH: '/usr/bin:/bin',
    HOME: tempDir('vault-home-'),
    FAKE_DL_DIR: stateDir,
    HF_HUB_CACHE: hub,
    HF_HUB_ENABLE_HF_TRANSFER: '1',
  };
  const system: Partial<VaultSystem> = {
    env,
    totalMemoryBytes: () => (options.memoryGiB ?? 32) * 1024 ** 3,
    ...options.system,
  };
  const bed = await vaultTestBed({ system });
  const notices: Array<Record<string, unknown>> = [];
  const notifications = { showNotification: (n: Record<string, unknown>) => (notices.push(n), 'n1') };
  const deps: ShellServiceDeps = {
    crashReporter: () => null,
    backendBaseUrl: () => undefined,
    services: () =>
      options.notifications === false ? {} : { notifications: notifications as unknown as NotifWindowModule },
  };
  const sleeps: number[] = [];
  const vault = createVaultHost(bed.ctx, deps, {
    port: 1,
    system: bed.vault.system,
    downloadSleep: async (ms) => void sleeps.push(ms),
    ...options.host,
  });
  if (options.installed !== false) writeExecutable(vault.installation.paths.VENV_PYTHON, FAKE_PYTHON);
  const main = createMainWindow(bed.ctx) as MemoryWindow;
  await settle();
  vault.setupVaultIpcHandlers(main);
  const read = (name: string) => {
    try {
      return fs.readFileSync(path.join(stateDir, name), 'utf8');
    } catch {
      return '';
    }
  };
  return {
    bed,
    vault,
    main,
    hub,
    stateDir,
    notices,
    sleeps,
    scenario: (repoId, text) => fs.writeFileSync(path.join(stateDir, `scenario-${keyOf(repoId)}`), text),
    attempts: (repoId) => Number(read(`count-${keyOf(repoId)}`) || 0),
    args: (repoId) => read(`args-${keyOf(repoId)}`).split('\n'),
    env: (repoId) =>
      Object.fromEntries(
        read(`env-${keyOf(repoId)}`)
          .split('\n')
          .filter((l) => l.includes('='))
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
      ),
    overlap: () => read('overlap'),
    held: (repoId) => waitFor(() => read(`held-${keyOf(repoId)}`) !== '', `the child of ${repoId} to hold`),
    pushes: () => bed.host.control.pushes(main, 'vault:download-progress').map((p) => p.args[0]),
    invoke: (channel, ...args) => bed.host.control.invoke(main, channel, ...args),
  };
}

export function quietConsole(): void {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
}
