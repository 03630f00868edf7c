import { describe, expect, it } from 'vitest';
import { bundleOfExecutable, createCodesignVerifier } from './signature';
import { scriptedRunner, toolFailure } from './test-kit';

const APP = '/Applications/Corvanelle.app';
const UPDATE = '/Volumes/Corvanelle/Corvanelle.app';

function describeOutput(team: string | null): string {
  return [
    `Executable=${APP}/Contents/MacOS/Corvanelle`,
    'Identifier=com.corvanelle.desktop',
    team === null ? '' : `TeamIdentifier=${team}`,
  ].join('\n');
}

function verifier(options: { verifyFails?: string; appTeam: string | null | 'unsigned'; updateTeam: string | null }) {
  const runner = scriptedRunner({
    codesign: (args) => {
      if (args[0] === '--verify') {
        if (options.verifyFails) toolFailure('codesign', options.verifyFails);
        return { stdout: '', stderr: '' };
      }
      const target = args.at(-1);
      if (target === APP && options.appTeam === 'unsigned')
        toolFailure('codesign', `${APP}: code object is not signed at all`);
      const team = target === APP ? options.appTeam : options.updateTeam;
      return { stdout: '', stderr: describeOutput(team as string | null) };
    },
  });
  return { runner, verifier: createCodesignVerifier({ runner, runningAppBundle: APP }) };
}

describe('code-signature verification', () => {
  it("accepts a bundle that passes the strict deep check and shares the running app's team", async () => {
    const { runner, verifier: v } = verifier({ appTeam: 'TEAM123456', updateTeam: 'TEAM123456' });
    await expect(v.verify(UPDATE)).resolves.toBeUndefined();
    expect(runner.calls[0]?.args).toEqual(['--verify', '--deep', '--strict', UPDATE]);
  });

  it.each([
    [
      { verifyFails: 'a sealed resource is missing or invalid', appTeam: 'T1', updateTeam: 'T1' },
      'Update signature check failed: a sealed resource is missing or invalid',
    ],
    [
      { appTeam: 'TEAM123456', updateTeam: 'OTHER12345' },
      'Update signature check failed: signed by team OTHER12345, expected TEAM123456',
    ],
    [
      { appTeam: 'TEAM123456', updateTeam: 'not set' },
      'Update signature check failed: the update is not signed by a team',
    ],
    [
      { appTeam: 'not set', updateTeam: 'TEAM123456' },
      'Cannot verify the update: the running application is not signed by a team',
    ],
    [
      { appTeam: 'unsigned' as const, updateTeam: 'TEAM123456' },
      'Cannot verify the update: the running application is not signed by a team',
    ],
    [
      { appTeam: null, updateTeam: 'TEAM123456' },
      'Cannot verify the update: the running application is not signed by a team',
    ],
  ])('refuses %j', async (options, message) => {
    const { runner, verifier: v } = verifier(options);
    await expect(v.verify(UPDATE)).rejects.toThrow(message);
    // The strict check always runs first: an unsigned running app never skips it.
    expect(runner.calls[0]?.args[0]).toBe('--verify');
  });

  it('finds the running bundle three levels above its executable', () => {
    expect(bundleOfExecutable(`${APP}/Contents/MacOS/Corvanelle`)).toBe(APP);
  });
});
