/**
 * The packaging step's `afterSign` hook: submits the signed macOS bundle to Apple's notary service, waits
 * for the verdict and staples the ticket. Every other platform is left alone.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { BuildToolError, runBuildTool, type BuildToolRunner } from './tool-runner';

/** The part of electron-builder's `AfterPackContext` the hook reads. */
export interface NotarizeContext {
  electronPlatformName: string;
  appOutDir: string;
  packager: { appInfo: { productFilename: string } };
}

export interface NotarizeClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface NotarizeConsole {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface NotarizeDeps {
  run: BuildToolRunner;
  clock: NotarizeClock;
  env: Record<string, string | undefined>;
  console: NotarizeConsole;
}

export const SUBMIT_TIMEOUT_MS = 5 * 60_000;
export const POLL_INTERVAL_MS = 15_000;
export const MAX_WAIT_MS = 10 * 60_000;
export const QUERY_TIMEOUT_MS = 30_000;

const defaultDeps: NotarizeDeps = {
  run: runBuildTool,
  clock: { now: () => Date.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
  env: process.env,
  console: {
    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
    error: (line) => console.error(line),
  },
};

const MASK = '********';

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a failed notarytool call said: its standard output, else its error output, else the failure. */
function toolDetail(error: unknown): string {
  if (error instanceof BuildToolError) return error.stdout.trim() || error.stderr.trim() || error.message;
  return messageOf(error);
}

function parseJson(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error(`Unexpected notarytool output: ${text.trim()}`);
  return value as Record<string, unknown>;
}

export default async function notarizing(
  context: NotarizeContext,
  overrides: Partial<NotarizeDeps> = {},
): Promise<void> {
  const deps: NotarizeDeps = { ...defaultDeps, ...overrides };
  if (context.electronPlatformName !== 'darwin') return;

  const appleId = deps.env.APPLE_ID ?? '';
  const password = deps.env.APPLE_APP_SPECIFIC_PASSWORD || deps.env.APPLE_ID_PASSWORD || '';
  const teamId = deps.env.APPLE_TEAM_ID ?? '';
  const out = deps.console;
  if (!appleId || !password || !teamId) {
    out.log('Skipping notarization — APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, or APPLE_TEAM_ID not set.');
    return;
  }
  const skip = deps.env.SKIP_NOTARIZATION;
  if (skip === '1' || skip === 'true') {
    out.log('Skipping notarization — SKIP_NOTARIZATION is set. App is signed but not notarized.');
    out.log('Beta users can open via: right-click → Open → Open');
    return;
  }

  // Whatever a tool prints or fails with passes through here before it reaches the console or an error.
  const mask = (text: string) => text.split(password).join(MASK);
  const fail = (text: string): never => {
    throw new Error(mask(text));
  };
  const { clock, run } = deps;
  const product = context.packager.appInfo.productFilename;
  const appPath = path.join(context.appOutDir, `${product}.app`);
  const zipPath = path.join(context.appOutDir, `${product}-notarize.zip`);
  const credentials = ['--apple-id', appleId, '--password', password, '--team-id', teamId];

  out.log('');
  out.log('=== NOTARIZATION START ===');
  out.log(`App: ${appPath}`);

  const started = clock.now();
  out.log('[1/4] Zipping app for notarization...');
  try {
    await fs.rm(zipPath, { force: true });
    await run('ditto', ['-c', '-k', '--keepParent', appPath, zipPath], { output: 'inherit' });
    const { size } = await fs.stat(zipPath);
    out.log(`      Zip created: ${(size / 1024 / 1024).toFixed(1)} MB (${seconds(clock.now() - started)}s)`);
  } catch (error) {
    fail(`Failed to zip app: ${messageOf(error)}`);
  }

  out.log('[2/4] Submitting to Apple notarization service...');
  const submitStarted = clock.now();
  let submissionId = '';
  try {
    const result = await run('xcrun', ['notarytool', 'submit', zipPath, ...credentials, '--output-format', 'json'], {
      output: 'capture',
      timeoutMs: SUBMIT_TIMEOUT_MS,
    });
    let answer: Record<string, unknown>;
    try {
      answer = parseJson(result.stdout);
    } catch {
      throw new BuildToolError('notarytool gave no JSON answer', result.stdout, result.stderr);
    }
    if (typeof answer.id !== 'string' || !answer.id) {
      throw new BuildToolError('notarytool gave no submission id', result.stdout, result.stderr);
    }
    submissionId = answer.id;
  } catch (error) {
    fail(`Notarization submit failed: ${toolDetail(error)}`);
  }
  out.log(`      Submitted: ID=${submissionId} (${seconds(clock.now() - submitStarted)}s)`);

  out.log('[3/4] Waiting for Apple to process (polling every 15s, max 10 min)...');
  const waitStarted = clock.now();
  let status = 'In Progress';
  while (clock.now() - waitStarted < MAX_WAIT_MS) {
    await clock.sleep(POLL_INTERVAL_MS);
    try {
      const result = await run(
        'xcrun',
        ['notarytool', 'info', submissionId, ...credentials, '--output-format', 'json'],
        {
          output: 'capture',
          timeoutMs: QUERY_TIMEOUT_MS,
        },
      );
      status = String(parseJson(result.stdout).status);
      out.log(mask(`      Status: ${status} (${Math.round((clock.now() - waitStarted) / 1000)}s elapsed)`));
      if (status === 'Accepted') break;
      if (status === 'Invalid' || status === 'Rejected') {
        try {
          const log = await run('xcrun', ['notarytool', 'log', submissionId, ...credentials], {
            output: 'capture',
            timeoutMs: QUERY_TIMEOUT_MS,
          });
          out.error(mask(`      Notarization log:\n${log.stdout}`));
        } catch {}
        fail(`Notarization ${status}. Check log above.`);
      }
    } catch (error) {
      const message = mask(messageOf(error));
      if (message.includes('Notarization')) throw new Error(message);
      out.warn(`      Poll error (will retry): ${message}`);
    }
  }
  if (status !== 'Accepted') fail(`Notarization timed out after 10 minutes. Status: ${status}`);

  out.log('[4/4] Stapling notarization ticket...');
  try {
    await run('xcrun', ['stapler', 'staple', appPath], { output: 'inherit' });
  } catch (error) {
    out.warn(mask(`      Staple warning (non-fatal): ${messageOf(error)}`));
  }
  await fs.rm(zipPath, { force: true }).catch(() => {});

  out.log('');
  out.log(`=== NOTARIZATION COMPLETE (${seconds(clock.now() - started)}s total) ===`);
  out.log('');
}
