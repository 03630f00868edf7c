import { execFile } from 'node:child_process';

export interface ToolResult {
  stdout: string;
  stderr: string;
}

export interface ToolRunOptions {
  /** The tool is killed and the run fails once this has passed. */
  timeoutMs: number;
}

/** Runs a program directly with an argument list, never through a shell. */
export interface ToolRunner {
  run(tool: string, args: readonly string[], options: ToolRunOptions): Promise<ToolResult>;
}

/** A tool's failure in its own words (its error output, else its exit status), never its command line. */
export class ToolError extends Error {
  constructor(
    message: string,
    readonly tool: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'ToolError';
  }
}

interface ExecFailure extends Error {
  code?: number | string;
  signal?: NodeJS.Signals | null;
  killed?: boolean;
}

function failureText(tool: string, error: ExecFailure, stderr: string, timeoutMs: number): [string, boolean] {
  if (error.killed && error.signal) return [`${tool} timed out after ${timeoutMs / 1000}s`, true];
  const own = stderr.trim();
  if (own) return [own, false];
  if (typeof error.code === 'number') return [`${tool} exited with code ${error.code}`, false];
  if (typeof error.code === 'string') return [`${tool} could not be started (${error.code})`, false];
  if (error.signal) return [`${tool} was ended by ${error.signal}`, false];
  return [`${tool} failed`, false];
}

export function createExecFileRunner(): ToolRunner {
  return {
    run(tool, args, options) {
      return new Promise<ToolResult>((resolve, reject) => {
        execFile(
          tool,
          [...args],
          { timeout: options.timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
          (error, stdout, stderr) => {
            if (!error) {
              resolve({ stdout, stderr });
              return;
            }
            const [message, timedOut] = failureText(tool, error as ExecFailure, stderr ?? '', options.timeoutMs);
            reject(new ToolError(message, tool, stdout ?? '', stderr ?? '', timedOut));
          },
        );
      });
    },
  };
}
