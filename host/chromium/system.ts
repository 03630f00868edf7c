import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The desktop commands the host runs (xdg-open, xdg-mime, notify-send, zenity). Always an argv
 * array, never a shell. Tests and the e2e harness pass a recording implementation.
 */
export interface SystemCommands {
  /** Full path of the command on PATH, or null. */
  which(command: string): string | null;
  run(command: string, args: string[], options?: { input?: string }): Promise<CommandResult>;
  /** Starts a command that outlives the call (a viewer, a relaunched app). */
  launch(command: string, args: string[], options?: { env?: NodeJS.ProcessEnv; cwd?: string }): void;
}

export const realSystem: SystemCommands = {
  which(command) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, command);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {}
    }
    return null;
  },
  run(command, args, options = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout, stderr }));
      // A command that never reads its input may be gone before it is closed.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input ?? '');
    });
  },
  launch(command, args, options = {}) {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env: options.env, cwd: options.cwd });
    child.on('error', () => {});
    child.unref();
  },
};

/** A SystemCommands that runs nothing and records every call; commands in `present` exist. */
export function recordingSystem(present: string[] = []): SystemCommands & {
  calls: Array<{ command: string; args: string[] }>;
  answers: Map<string, CommandResult>;
} {
  const calls: Array<{ command: string; args: string[] }> = [];
  const answers = new Map<string, CommandResult>();
  return {
    calls,
    answers,
    which: (command) => (present.includes(command) ? `/usr/bin/${command}` : null),
    async run(command, args) {
      calls.push({ command, args: [...args] });
      return answers.get(command) ?? { code: 0, stdout: '', stderr: '' };
    },
    launch(command, args) {
      calls.push({ command, args: [...args] });
    },
  };
}
