import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import notarizing, { type NotarizeDeps } from './notarize';
import { BuildToolError, type BuildToolOptions, type BuildToolResult } from './tool-runner';

const PASSWORD = 'abcd-efgh-ijkl-mnop';
const CREDENTIALS = { APPLE_ID: 'dev@example.com', APPLE_APP_SPECIFIC_PASSWORD: PASSWORD, APPLE_TEAM_ID: 'TEAM123456' };

interface Call {
  tool: string;
  args: readonly string[];
  options: BuildToolOptions;
  at: number;
}

type Reply = BuildToolResult | BuildToolError | Error;

interface Scenario {
  /** Answers of the status queries in turn; the last one repeats. */
  statuses?: Reply[];
  submit?: Reply;
  staple?: Reply;
  log?: Reply;
  zipBytes?: number;
  /** Time each tool takes on the fake clock. */
  toolMs?: Partial<Record<string, number>>;
}

const ok = (stdout = ''): BuildToolResult => ({ stdout, stderr: '' });
const status = (s: string) => ok(JSON.stringify({ id: 'sub-1', status: s }));

let outDir: string;
let lines: { level: 'log' | 'warn' | 'error'; text: string }[];
let calls: Call[];
let now: number;

beforeEach(async () => {
  outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corv-notarize-'));
  lines = [];
  calls = [];
  now = 1_000_000;
});

afterEach(async () => {
  await fs.rm(outDir, { recursive: true, force: true });
});

const context = (platform = 'darwin') => ({
  electronPlatformName: platform,
  appOutDir: outDir,
  packager: { appInfo: { productFilename: 'Corvanelle' } },
});
const zipPath = () => path.join(outDir, 'Corvanelle-notarize.zip');
const appPath = () => path.join(outDir, 'Corvanelle.app');

function deps(env: Record<string, string | undefined>, scenario: Scenario = {}): Partial<NotarizeDeps> {
  const statuses = [...(scenario.statuses ?? [status('Accepted')])];
  const answer = (reply: Reply | undefined): BuildToolResult => {
    if (reply instanceof Error) throw reply;
    return reply ?? ok();
  };
  return {
    env,
    clock: {
      now: () => now,
      sleep: async (ms) => {
        now += ms;
      },
    },
    console: {
      log: (text) => lines.push({ level: 'log', text }),
      warn: (text) => lines.push({ level: 'warn', text }),
      error: (text) => lines.push({ level: 'error', text }),
    },
    run: async (tool, args, options) => {
      calls.push({ tool, args, options, at: now });
      const sub = tool === 'xcrun' ? `${args[0]} ${args[1]}` : tool;
      now += scenario.toolMs?.[sub] ?? 0;
      switch (sub) {
        case 'ditto':
          await fs.writeFile(args.at(-1)!, Buffer.alloc(scenario.zipBytes ?? 3 * 1024 * 1024 + 200 * 1024));
          return ok();
        case 'notarytool submit':
          return answer(scenario.submit ?? ok(JSON.stringify({ id: 'sub-1', message: 'Successfully uploaded' })));
        case 'notarytool info':
          return answer(statuses.length > 1 ? statuses.shift() : statuses[0]);
        case 'notarytool log':
          return answer(scenario.log ?? ok('{"issues":[{"message":"The binary is not signed."}]}'));
        case 'stapler staple':
          return answer(scenario.staple);
        default:
          throw new Error(`unexpected tool ${tool}`);
      }
    },
  };
}

const text = () => lines.map((l) => l.text);

describe('notarizing', () => {
  it.each([
    { name: 'a linux output, whatever the environment', platform: 'linux', env: { ...CREDENTIALS }, printed: [] },
    { name: 'a windows output', platform: 'win32', env: { ...CREDENTIALS, SKIP_NOTARIZATION: '1' }, printed: [] },
    {
      name: 'missing credentials, even with SKIP_NOTARIZATION "1"',
      platform: 'darwin',
      env: { APPLE_ID: 'dev@example.com', APPLE_TEAM_ID: 'T', SKIP_NOTARIZATION: '1' },
      printed: ['Skipping notarization — APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, or APPLE_TEAM_ID not set.'],
    },
    {
      name: 'an empty team id',
      platform: 'darwin',
      env: { ...CREDENTIALS, APPLE_TEAM_ID: '' },
      printed: ['Skipping notarization — APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, or APPLE_TEAM_ID not set.'],
    },
    ...['1', 'true'].map((value) => ({
      name: `SKIP_NOTARIZATION "${value}"`,
      platform: 'darwin',
      env: { ...CREDENTIALS, SKIP_NOTARIZATION: value },
      printed: [
        'Skipping notarization — SKIP_NOTARIZATION is set. App is signed but not notarized.',
        'Beta users can open via: right-click → Open → Open',
      ],
    })),
  ])('returns without running a tool for $name', async ({ platform, env, printed }) => {
    await notarizing(context(platform), deps(env));
    expect(text()).toEqual(printed);
    expect(calls).toEqual([]);
  });

  it.each([
    ['only APPLE_ID_PASSWORD set', { APPLE_ID: 'a@b.c', APPLE_ID_PASSWORD: 'old-pw', APPLE_TEAM_ID: 'T' }, 'old-pw'],
    [
      'both set',
      { APPLE_ID: 'a@b.c', APPLE_ID_PASSWORD: 'old-pw', APPLE_APP_SPECIFIC_PASSWORD: 'new-pw', APPLE_TEAM_ID: 'T' },
      'new-pw',
    ],
    [
      'an empty app-specific one',
      { APPLE_ID: 'a@b.c', APPLE_ID_PASSWORD: 'old-pw', APPLE_APP_SPECIFIC_PASSWORD: '', APPLE_TEAM_ID: 'T' },
      'old-pw',
    ],
  ])('with %s submits with %s', async (_name, env, expected) => {
    await notarizing(context(), deps(env));
    const submit = calls.find((c) => c.args[1] === 'submit')!;
    expect(submit.args).toEqual([
      'notarytool',
      'submit',
      zipPath(),
      '--apple-id',
      'a@b.c',
      '--password',
      expected,
      '--team-id',
      'T',
      '--output-format',
      'json',
    ]);
  });

  it.each(['TRUE', 'yes', '0', ' 1'])('SKIP_NOTARIZATION %j does not skip', async (value) => {
    await notarizing(context(), deps({ ...CREDENTIALS, SKIP_NOTARIZATION: value }));
    expect(calls.map((c) => c.tool)).toContain('ditto');
  });

  it('prints every step with six-space indents, MiB and one-decimal seconds, and deletes the archive', async () => {
    await fs.writeFile(zipPath(), 'stale archive of an earlier failed run');
    await notarizing(
      context(),
      deps(CREDENTIALS, {
        statuses: [status('In Progress'), status('Accepted')],
        toolMs: { ditto: 2_340, 'notarytool submit': 41_260 },
      }),
    );

    expect(lines).toEqual(
      [
        '',
        '=== NOTARIZATION START ===',
        `App: ${appPath()}`,
        '[1/4] Zipping app for notarization...',
        '      Zip created: 3.2 MB (2.3s)',
        '[2/4] Submitting to Apple notarization service...',
        '      Submitted: ID=sub-1 (41.3s)',
        '[3/4] Waiting for Apple to process (polling every 15s, max 10 min)...',
        '      Status: In Progress (15s elapsed)',
        '      Status: Accepted (30s elapsed)',
        '[4/4] Stapling notarization ticket...',
        '',
        '=== NOTARIZATION COMPLETE (73.6s total) ===',
        '',
      ].map((t) => ({ level: 'log', text: t })),
    );
    expect(calls.map((c) => [c.tool, ...c.args.slice(0, 2)].join(' '))).toEqual([
      `ditto -c -k`,
      'xcrun notarytool submit',
      'xcrun notarytool info',
      'xcrun notarytool info',
      'xcrun stapler staple',
    ]);
    expect(calls[0]!.args).toEqual(['-c', '-k', '--keepParent', appPath(), zipPath()]);
    expect(calls[2]!.args).toEqual([
      'notarytool',
      'info',
      'sub-1',
      '--apple-id',
      CREDENTIALS.APPLE_ID,
      '--password',
      PASSWORD,
      '--team-id',
      'TEAM123456',
      '--output-format',
      'json',
    ]);
    expect(calls.map((c) => [c.options.output, c.options.timeoutMs])).toEqual([
      ['inherit', undefined],
      ['capture', 300_000],
      ['capture', 30_000],
      ['capture', 30_000],
      ['inherit', undefined],
    ]);
    expect(calls[4]!.args).toEqual(['stapler', 'staple', appPath()]);
    expect(existsSync(zipPath())).toBe(false);
  });

  it.each(['Invalid', 'Rejected'])(
    'a first answer "%s" prints the log to the error console and fails 15 s after submission',
    async (verdict) => {
      let failedAt = 0;
      const error = await notarizing(context(), deps(CREDENTIALS, { statuses: [status(verdict)] })).catch(
        (e: Error) => {
          failedAt = now;
          return e;
        },
      );
      const submittedAt = calls.find((c) => c.args[1] === 'submit')!.at;

      expect((error as Error).message).toBe(`Notarization ${verdict}. Check log above.`);
      expect(failedAt - submittedAt).toBe(15_000);
      expect(lines.filter((l) => l.level === 'error')).toEqual([
        { level: 'error', text: '      Notarization log:\n{"issues":[{"message":"The binary is not signed."}]}' },
      ]);
      expect(calls.find((c) => c.args[1] === 'log')!.args).toEqual([
        'notarytool',
        'log',
        'sub-1',
        '--apple-id',
        CREDENTIALS.APPLE_ID,
        '--password',
        PASSWORD,
        '--team-id',
        'TEAM123456',
      ]);
      expect(existsSync(zipPath())).toBe(true);
    },
  );

  it('a failing log query is ignored and the verdict still fails the hook', async () => {
    const error = await notarizing(
      context(),
      deps(CREDENTIALS, { statuses: [status('Invalid')], log: new BuildToolError('xcrun exited with code 1', '', '') }),
    ).catch((e: Error) => e);
    expect((error as Error).message).toBe('Notarization Invalid. Check log above.');
  });

  it('40 failing polls end in the time-out with the last status', async () => {
    const error = await notarizing(
      context(),
      deps(CREDENTIALS, { statuses: [new BuildToolError('xcrun exited with code 69', '', 'network down')] }),
    ).catch((e: Error) => e);

    expect((error as Error).message).toBe('Notarization timed out after 10 minutes. Status: In Progress');
    const warnings = lines.filter((l) => l.level === 'warn');
    expect(warnings).toHaveLength(40);
    expect(warnings[0]?.text).toBe('      Poll error (will retry): xcrun exited with code 69');
    expect(calls.filter((c) => c.args[1] === 'info')).toHaveLength(40);
  });

  it('output that is not JSON is a poll error; an error mentioning "Notarization" fails at once', async () => {
    const error = await notarizing(
      context(),
      deps(CREDENTIALS, {
        statuses: [ok('<html>busy</html>'), new Error('Notarization service refused the request'), status('Accepted')],
      }),
    ).catch((e: Error) => e);

    expect((error as Error).message).toBe('Notarization service refused the request');
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      expect.stringMatching(/^ {6}Poll error \(will retry\): /),
    ]);
    expect(calls.filter((c) => c.args[1] === 'info')).toHaveLength(2);
  });

  it('a staple failure warns and the hook completes with the archive deleted', async () => {
    await notarizing(context(), deps(CREDENTIALS, { staple: new BuildToolError('xcrun exited with code 65', '', '') }));
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '      Staple warning (non-fatal): xcrun exited with code 65',
    ]);
    expect(text()).toContain('=== NOTARIZATION COMPLETE (15.0s total) ===');
    expect(existsSync(zipPath())).toBe(false);
  });

  it.each([
    [
      'its output',
      new BuildToolError('xcrun exited with code 1', 'Error: HTTP status code: 401. Invalid credentials.', ''),
      'Notarization submit failed: Error: HTTP status code: 401. Invalid credentials.',
    ],
    [
      'its error output',
      new BuildToolError('xcrun exited with code 1', '', 'Error: unable to upload'),
      'Notarization submit failed: Error: unable to upload',
    ],
    [
      'its exit status',
      new BuildToolError('xcrun timed out after 300s', '', ''),
      'Notarization submit failed: xcrun timed out after 300s',
    ],
    [
      'an answer that is not JSON',
      ok('Conducting pre-submission checks...'),
      'Notarization submit failed: Conducting pre-submission checks...',
    ],
  ])('a failed submit reports %s', async (_name, submit, message) => {
    const error = await notarizing(context(), deps(CREDENTIALS, { submit })).catch((e: Error) => e);
    expect((error as Error).message).toBe(message);
  });

  it('a failed archive fails with "Failed to zip app:"', async () => {
    const failing = deps(CREDENTIALS);
    const run = failing.run!;
    failing.run = async (tool, args, options) => {
      if (tool === 'ditto') throw new BuildToolError('ditto exited with code 1', '', '');
      return run(tool, args, options);
    };
    await expect(notarizing(context(), failing)).rejects.toThrow('Failed to zip app: ditto exited with code 1');
  });

  it('never prints or throws the password, even when a tool echoes its command line', async () => {
    const echo = `xcrun notarytool submit --apple-id dev@example.com --password ${PASSWORD} --team-id TEAM123456`;
    const scenarios: Scenario[] = [
      { submit: new BuildToolError(`Command failed: ${echo}`, '', '') },
      { submit: new BuildToolError('failed', `usage error near ${PASSWORD}`, '') },
      {
        statuses: [
          new BuildToolError(`Command failed: ${echo}`, '', ''),
          new Error(`Notarization refused ${PASSWORD}`),
        ],
      },
      { statuses: [status('Invalid')], log: ok(`log for ${PASSWORD}`) },
      { staple: new Error(`Command failed: ${echo}`) },
    ];
    for (const scenario of scenarios) {
      const error = await notarizing(context(), deps(CREDENTIALS, scenario)).catch((e: Error) => e);
      if (error instanceof Error) expect(error.message).not.toContain(PASSWORD);
    }
    expect(lines.length).toBeGreaterThan(20);
    expect(lines.filter((l) => l.text.includes(PASSWORD))).toEqual([]);
    expect(text().join('\n')).toContain('********');
  });
});
