import { describe, expect, it } from 'vitest';
import { createExecFileRunner, ToolError } from './tool-runner';

const runner = createExecFileRunner();

describe('tool runner', () => {
  it('passes arguments as they are, never through a shell', async () => {
    const tricky = '$(touch /tmp/never); `id` | cat > x';
    const { stdout } = await runner.run('printf', ['%s', tricky], { timeoutMs: 5000 });
    expect(stdout).toBe(tricky);
  });

  it.each([
    ['its error output', 'sh', ['-c', 'echo out; echo "disk busy" >&2; exit 3'], 'disk busy'],
    ['its exit status without error output', 'sh', ['-c', 'exit 4'], 'sh exited with code 4'],
    ['a missing program', 'no-such-tool-here', [], 'no-such-tool-here could not be started (ENOENT)'],
    ['its time limit', 'sleep', ['5'], 'sleep timed out after 0.2s'],
  ])('reports a failure by %s, not by its command line', async (_name, tool, args, message) => {
    const error = await runner.run(tool, args, { timeoutMs: 200 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ToolError);
    expect((error as ToolError).message).toBe(message);
  });
});
