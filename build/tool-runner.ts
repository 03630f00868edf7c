import { spawn } from 'node:child_process';

export interface BuildToolOptions {
  /** Killed and failed after this long; none when absent. */
  timeoutMs?: number;
  /** "inherit": the tool writes to the build console; "capture": its output is returned. */
  output: 'inherit' | 'capture';
}

export interface BuildToolResult {
  stdout: string;
  stderr: string;
}

/**
 * A failed tool, described by its own output or exit status. The command line is never part of the
 * message: the notarization calls carry the account password in it.
 */
export class BuildToolError extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'BuildToolError';
  }
}

export type BuildToolRunner = (
  tool: string,
  args: readonly string[],
  options: BuildToolOptions,
) => Promise<BuildToolResult>;

export const runBuildTool: BuildToolRunner = (tool, args, options) =>
  new Promise<BuildToolResult>((resolve, reject) => {
    const capture = options.output === 'capture';
    const child = spawn(tool, [...args], { stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit', shell: false });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    let timedOut = false;
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, options.timeoutMs);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new BuildToolError(`${tool} could not be started (${error.code ?? error.message})`, stdout, stderr));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        resolve({ stdout, stderr });
        return;
      }
      const message = timedOut
        ? `${tool} timed out after ${(options.timeoutMs ?? 0) / 1000}s`
        : code === null
          ? `${tool} was ended by ${signal}`
          : `${tool} exited with code ${code}`;
      reject(new BuildToolError(message, stdout, stderr));
    });
  });
