import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppUnderTest, FIXTURES, launchApp } from './harness';

const run = promisify(execFile);
const SECOND = path.join(FIXTURES, 'second-instance.ts');

describe('single instance', () => {
  let app: AppUnderTest | undefined;
  afterEach(() => app?.close());

  it('hands a second launch argv to the first instance, and the second exits', async () => {
    const seen: Array<{ argv: string[]; cwd: string; data: unknown }> = [];
    app = await launchApp({
      main: (host) => {
        expect(host.app.requestSingleInstanceLock()).toBe(true);
        host.app.on('second-instance', (_event, argv, cwd, data) => seen.push({ argv, cwd, data }));
      },
    });
    const link = 'corvanelle://auth?access_token=a&refresh_token=r&user_id=u';
    const second = await run(process.execPath, ['--import', 'tsx', SECOND, app.userData, link], { cwd: FIXTURES });
    expect(second.stdout).toBe('');
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0].argv).toContain(link);
    expect(seen[0].cwd).toBe(FIXTURES.replace(/\/$/, ''));
    expect(seen[0].data).toEqual({ from: 'second' });
  });

  it('lets a launch with another user-data folder run on its own', async () => {
    app = await launchApp({ main: (host) => void host.app.requestSingleInstanceLock() });
    const other = await run(process.execPath, ['--import', 'tsx', SECOND, `${app.userData}-other`], {
      cwd: FIXTURES,
    }).catch((error: { code: number; stdout: string }) => error);
    expect(other).toMatchObject({ code: 2, stdout: 'got the lock\n' });
  });
});
