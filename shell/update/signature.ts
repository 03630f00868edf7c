import path from 'node:path';
import { SIGNATURE_TIMEOUT_MS } from './constants';
import type { ToolRunner } from './tool-runner';
import { errorText } from '../common/error-text';

/** Decides whether a bundle may replace the installed application; fails with the reason when not. */
export interface SignatureVerifier {
  verify(bundlePath: string): Promise<void>;
}

export interface CodesignVerifierOptions {
  runner: ToolRunner;
  /** The bundle of the running application, whose signing team the update must share. */
  runningAppBundle: string;
}

/** The bundle that holds an executable at `<bundle>/Contents/MacOS/<name>`. */
export function bundleOfExecutable(execPath: string): string {
  return path.resolve(execPath, '..', '..', '..');
}

/** `codesign -d` describes a signature on its error output; an unsigned bundle has no team. */
async function signingTeam(runner: ToolRunner, bundle: string): Promise<string | null> {
  let text: string;
  try {
    const result = await runner.run('codesign', ['-d', '--verbose=2', bundle], { timeoutMs: SIGNATURE_TIMEOUT_MS });
    text = `${result.stderr}\n${result.stdout}`;
  } catch {
    return null;
  }
  const match = /^TeamIdentifier=(.+)$/m.exec(text);
  const team = match?.[1]?.trim();
  return team && team !== 'not set' ? team : null;
}

/**
 * macOS code-signature check: the whole bundle must pass a strict deep verification and carry the
 * running application's team. An unsigned running application has no team to compare, and then nothing
 * is installed rather than skipping the comparison.
 */
export function createCodesignVerifier(options: CodesignVerifierOptions): SignatureVerifier {
  const { runner } = options;
  return {
    async verify(bundlePath) {
      try {
        await runner.run('codesign', ['--verify', '--deep', '--strict', bundlePath], {
          timeoutMs: SIGNATURE_TIMEOUT_MS,
        });
      } catch (error) {
        throw new Error(`Update signature check failed: ${errorText(error)}`);
      }
      const appTeam = await signingTeam(runner, options.runningAppBundle);
      if (!appTeam) throw new Error('Cannot verify the update: the running application is not signed by a team');
      const updateTeam = await signingTeam(runner, bundlePath);
      if (!updateTeam) throw new Error('Update signature check failed: the update is not signed by a team');
      if (updateTeam !== appTeam) {
        throw new Error(`Update signature check failed: signed by team ${updateTeam}, expected ${appTeam}`);
      }
    },
  };
}
