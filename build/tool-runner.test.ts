import { describe, expect, it } from 'vitest';
import { BuildToolError, runBuildTool } from './tool-runner';

describe('build tool runner', () => {
  it('captures output of a tool started without a shell', async () => {
    const result = await runBuildTool('printf', ['%s', '$(id); secret'], { output: 'capture' });
    expect(result.stdout).toBe('$(id); secret');
  });

  it.each([
    ['an exit status', 'sh', ['-c', 'echo detail; exit 2', 'pw-123'], 'sh exited with code 2', 'detail\n'],
    ['a time limit', 'sh', ['-c', 'sleep 5', 'sh', 'pw-123'], 'sh timed out after 0.3s', ''],
    ['a missing program', 'no-such-build-tool', ['pw-123'], 'no-such-build-tool could not be started (ENOENT)', ''],
  ])('describes %s without the command line', async (_name, tool, args, message, stdout) => {
    const error = await runBuildTool(tool, args, { output: 'capture', timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BuildToolError);
    expect((error as BuildToolError).message).toBe(message);
    expect((error as BuildToolError).stdout).toBe(stdout);
    expect((error as BuildToolError).message).not.toContain('pw-123');
  });
});
