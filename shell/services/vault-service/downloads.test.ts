import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadBed, quietConsole, waitFor } from './download-test-kit';

beforeEach(quietConsole);
afterEach(() => vi.restoreAllMocks());

const REPO = 'owner/model';
const FOLDER = 'models--owner--model';
const request = (over: Record<string, unknown> = {}) => ({
  id: 'm1',
  hf_repo_id: REPO,
  model_type: 'stt',
  display_name: 'Whisper',
  ...over,
});

const start = { model_id: 'm1', status: 'downloading', progress_percent: 0, message: 'Downloading Whisper...' };
const done = (localPath = '/snap/x') => ({
  model_id: 'm1',
  status: 'completed',
  progress_percent: 100,
  local_path: localPath,
  message: 'Whisper download complete',
});
const dl = (percent: number, message?: string) => ({
  model_id: 'm1',
  status: 'downloading',
  progress_percent: percent,
  ...(message === undefined ? {} : { message }),
});
const completedLine = `line '{"status":"completed","path":"/snap/x"}'\n`;

describe('a download turns the program output into progress records', () => {
  const cases: Array<[string, string, unknown[]]> = [
    ['a percent above 100 becomes 100', `line '{"status":"downloading","progress":99277,"message":"big"}'\n${completedLine}`, [start, dl(100, 'big'), done()]],
    [
      'a lower percent is dropped, an equal one forwarded',
      `line '{"status":"downloading","progress":55,"message":"a"}'\nline '{"status":"downloading","progress":40,"message":"b"}'\nline '{"status":"downloading","progress":55,"message":"c"}'\n${completedLine}`,
      [start, dl(55, 'a'), dl(55, 'c'), done()],
    ],
    [
      'a line without a number repeats the last percent with its own message, or the default one',
      `line '{"status":"downloading","progress":30,"message":"a"}'\nline '{"status":"downloading","message":"still"}'\nline '{"status":"downloading","progress":31}'\n${completedLine}`,
      [start, dl(30, 'a'), dl(30, 'still'), dl(31, 'Downloading Whisper...'), done()],
    ],
    ['lines that are not JSON creep by 2 without a message', `line hello\nline '[1]'\nline 'not json'\n${completedLine}`, [start, dl(2), dl(4), dl(6), done()]],
    [
      'another status creeps by 5 with its message',
      `line '{"status":"verifying","message":"v"}'\nline '{"status":"verifying"}'\n${completedLine}`,
      [start, dl(5, 'v'), dl(10), done()],
    ],
    [
      'a line split across two writes is read once, completed lines included',
      `part '{"status":"downloading","progr'\npart 'ess":42,"message":"m"}\\n{"status":"compl'\npart 'eted","path":"/snap/x"}\\n'\n`,
      [start, dl(42, 'm'), done()],
    ],
    ['a last line without a line feed is read at exit', `part '{"status":"completed","path":"/snap/x"}'\n`, [start, done()]],
    ['the completed line lost with the folder present completes at the folder', `folder ${FOLDER}\n`, ['folder']],
  ];

  it.each(cases)('%s', async (_name, scenario, expected) => {
    const t = await downloadBed();
    t.scenario(REPO, scenario);
    await expect(t.invoke('vault:download-model', request())).resolves.toEqual({ success: true, model_id: 'm1' });
    const want = expected[0] === 'folder' ? [start, done(path.join(t.hub, FOLDER))] : expected;
    expect(t.pushes()).toEqual(want);
    expect(t.notices).toEqual([]);
    expect(t.attempts(REPO)).toBe(1);
  });

  it('a creeping count above 95 stays at 95', async () => {
    const t = await downloadBed();
    t.scenario(REPO, `for i in $(seq 1 25); do line '{"status":"x"}'; done\n${completedLine}`);
    await t.invoke('vault:download-model', request());
    const percents = (t.pushes() as Array<{ progress_percent?: number }>).map((p) => p.progress_percent);
    expect(percents.slice(-3)).toEqual([95, 95, 100]);
  });

  it('hands the program its arguments, not its text, and the environment the hub library needs', async () => {
    const t = await downloadBed();
    const hostile = `o/"a'$(touch ${t.stateDir}/pwned)\`touch ${t.stateDir}/pwned2\``;
    t.scenario(hostile, completedLine);
    await t.invoke('vault:download-model', request({ hf_repo_id: hostile, display_name: 'N $(x)', model_type: 'llm' }));
    expect(t.args(hostile)).toEqual(['-c', hostile, 'N $(x)', '0']);
    expect(fs.existsSync(path.join(t.stateDir, 'pwned'))).toBe(false);
    expect(fs.existsSync(path.join(t.stateDir, 'pwned2'))).toBe(false);
    t.scenario(REPO, completedLine);
    await t.invoke('vault:download-model', request());
    expect(t.args(REPO)[3]).toBe('1');
    const env = t.env(REPO);
    expect(env).toMatchObject({ HF_HUB_DISABLE_PROGRESS_BARS: '0', PYTHONUNBUFFERED: '1', HF_HUB_CACHE: t.hub });
    expect(env).not.toHaveProperty('HF_HUB_ENABLE_HF_TRANSFER');
    expect(t.vault.installation.system.env.HF_HUB_ENABLE_HF_TRANSFER).toBe('1');
  });
});

describe('a download that fails', () => {
  it('without a completed line or folder fails at once, with the notice', async () => {
    const t = await downloadBed();
    await expect(t.invoke('vault:download-model', request())).resolves.toEqual({
      success: false,
      error: 'Download of Whisper completed without cached files.',
    });
    expect(t.pushes()).toEqual([
      start,
      { model_id: 'm1', status: 'failed', error_message: 'Download finished without producing model files.' },
    ]);
    expect(t.attempts(REPO)).toBe(1);
    expect(t.sleeps).toEqual([]);
    expect(t.notices).toEqual([
      {
        type: 'error',
        title: 'Download Failed',
        message: 'Whisper: Download of Whisper completed without cached files.',
        duration: 8000,
      },
    ]);
  });

  it('retries once after 5000 ms, then fails with the notice', async () => {
    const t = await downloadBed();
    t.scenario(REPO, `line junk\nline '{"status":"failed","error":"boom '$attempt'"}'\nexit 1\n`);
    await expect(t.invoke('vault:download-model', request())).resolves.toEqual({
      success: false,
      error: 'Download of Whisper failed after 2 attempts',
    });
    const failed = (n: number) => ({ model_id: 'm1', status: 'failed', error_message: `boom ${n}` });
    expect(t.pushes()).toEqual([
      start,
      dl(2),
      failed(1),
      { model_id: 'm1', status: 'retrying', progress_percent: 2, message: 'Download interrupted — retrying (2/2)...' },
      { ...start, message: 'Downloading Whisper (retry 2/2)...' },
      dl(2),
      failed(2),
    ]);
    expect(t.sleeps).toEqual([5000]);
    expect(t.notices).toEqual([
      { type: 'error', title: 'Download Failed', message: 'Whisper: Download of Whisper failed after 2 attempts', duration: 8000 },
    ]);
  });

  it('waits 5000 ms on its own clock before the retry', async () => {
    const t = await downloadBed({ host: { downloadSleep: undefined } });
    t.scenario(REPO, 'exit 1\n');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answer = t.invoke('vault:download-model', request());
      const tick = () => new Promise((resolve) => setImmediate(resolve));
      const statuses = () => (t.pushes() as Array<{ status: string }>).map((p) => p.status);
      while (!statuses().includes('retrying')) await tick();
      await vi.advanceTimersByTimeAsync(4999);
      expect(t.attempts(REPO)).toBe(1);
      expect(statuses()).toEqual(['downloading', 'retrying']);
      await vi.advanceTimersByTimeAsync(1);
      while (statuses().length < 3) await tick();
      vi.useRealTimers();
      await expect(answer).resolves.toEqual({ success: false, error: 'Download of Whisper failed after 2 attempts' });
      expect(t.attempts(REPO)).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('names the model id in the notice when the display name is empty', async () => {
    const t = await downloadBed();
    t.scenario(REPO, 'exit 3\n');
    await t.invoke('vault:download-model', request({ display_name: '' }));
    expect(t.notices.map((n) => n.message)).toEqual(['m1: Download of  failed after 2 attempts']);
  });

  it('succeeds on the retry after an interrupted first attempt', async () => {
    const t = await downloadBed();
    t.scenario(REPO, `[ "$attempt" = 1 ] && exit 1\n${completedLine}`);
    await expect(t.invoke('vault:download-model', request())).resolves.toEqual({ success: true, model_id: 'm1' });
    expect((t.pushes() as Array<{ status: string }>).map((p) => p.status)).toEqual([
      'downloading',
      'retrying',
      'downloading',
      'completed',
    ]);
    expect(t.notices).toEqual([]);
  });

  it('retries a program that could not start without a retrying report', async () => {
    let calls = 0;
    const t = await downloadBed({
      system: {
        spawn: (program, args, options) => {
          calls += 1;
          if (calls === 1) throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
          return spawn(program, [...args], options);
        },
      },
    });
    t.scenario(REPO, completedLine);
    await expect(t.invoke('vault:download-model', request())).resolves.toEqual({ success: true, model_id: 'm1' });
    expect(t.pushes()).toEqual([start, { ...start, message: 'Downloading Whisper (retry 2/2)...' }, done()]);
    expect(t.sleeps).toEqual([5000]);
  });

  it('fails with the start error when the retry cannot start either', async () => {
    const t = await downloadBed({
      system: {
        spawn: () => {
          throw new Error('spawn EACCES');
        },
      },
    });
    await expect(t.invoke('vault:download-model', request())).resolves.toEqual({ success: false, error: 'spawn EACCES' });
    expect(t.notices.map((n) => n.message)).toEqual(['Whisper: spawn EACCES']);
  });

  it('without an environment fails before any report, with the notice', async () => {
    const t = await downloadBed({ installed: false });
    await expect(t.invoke('vault:download-model', request())).resolves.toEqual({
      success: false,
      error: 'Sidecar not installed. Please install sidecar first.',
    });
    expect(t.pushes()).toEqual([]);
    expect(t.notices.map((n) => n.message)).toEqual(['Whisper: Sidecar not installed. Please install sidecar first.']);
  });

  it('without a notifications module still answers the failure and logs it', async () => {
    const t = await downloadBed({ notifications: false });
    t.scenario(REPO, 'exit 1\n');
    await expect(t.invoke('vault:download-model', request())).resolves.toMatchObject({ success: false });
    expect(console.error).toHaveBeenCalledWith(
      '[Vault] Download failed (no notifications module):',
      'Whisper: Download of Whisper failed after 2 attempts',
    );
  });

  it('refuses a model that needs more memory than the machine has, with nothing else', async () => {
    const t = await downloadBed({ memoryGiB: 8 });
    await expect(t.invoke('vault:download-model', request({ min_ram_gb: 16 }))).resolves.toEqual({
      success: false,
      error: 'This model requires 16GB RAM but your device has 8GB',
    });
    expect(t.pushes()).toEqual([]);
    expect(t.notices).toEqual([]);
    expect(t.attempts(REPO)).toBe(0);
    await expect(t.invoke('vault:get-download-progress')).resolves.toEqual({});
  });
});

describe('stopping downloads', () => {
  it('a newer request for the same id stops the running child first and goes on alone', async () => {
    const t = await downloadBed();
    t.scenario(REPO, `if [ "$attempt" = 1 ]; then line '{"status":"downloading","progress":20}'; hold; fi\n${completedLine}`);
    const first = t.invoke('vault:download-model', request());
    await t.held(REPO);
    const second = t.invoke('vault:download-model', request());
    await expect(first).resolves.toEqual({ success: false, cancelled: true, error: 'Download cancelled' });
    await expect(second).resolves.toEqual({ success: true, model_id: 'm1' });
    expect(t.overlap()).toBe('');
    expect(t.attempts(REPO)).toBe(2);
    expect(t.notices).toEqual([]);
    expect(t.sleeps).toEqual([]);
    const statuses = (t.pushes() as Array<{ status: string }>).map((p) => p.status);
    expect(statuses).not.toContain('retrying');
    expect(statuses).not.toContain('failed');
    expect(statuses).not.toContain('paused');
    await expect(t.invoke('vault:get-download-progress')).resolves.toEqual({ m1: done() });
  });

  it('cancel stops every running child: no retry, no notice, no failure record, no map entry, one "paused" record each', async () => {
    const t = await downloadBed();
    t.scenario(REPO, `line '{"status":"downloading","progress":20}'\nhold\n`);
    t.scenario('o/llm', 'hold\n');
    const a = t.invoke('vault:download-model', request());
    const b = t.invoke('vault:download-model', request({ id: 'm2', hf_repo_id: 'o/llm', model_type: 'llm' }));
    await t.held(REPO);
    await t.held('o/llm');
    await expect(t.invoke('vault:cancel-download')).resolves.toEqual({ cancelled: true });
    const cancelled = { success: false, cancelled: true, error: 'Download cancelled' };
    await expect(a).resolves.toEqual(cancelled);
    await expect(b).resolves.toEqual(cancelled);
    expect(t.attempts(REPO)).toBe(1);
    expect(t.sleeps).toEqual([]);
    expect(t.notices).toEqual([]);
    const pushes = t.pushes() as Array<{ model_id: string; status: string }>;
    expect(pushes.slice(0, 3).map((p) => p.status)).toEqual(['downloading', 'downloading', 'downloading']);
    // Each stopped download says so once, at the percent it had reached, so the windows stop showing it as running.
    expect(pushes.slice(3).sort((x, y) => x.model_id.localeCompare(y.model_id))).toEqual([
      { model_id: 'm1', status: 'paused', progress_percent: 20, message: 'Download paused' },
      { model_id: 'm2', status: 'paused', progress_percent: 0, message: 'Download paused' },
    ]);
    await expect(t.invoke('vault:get-download-progress')).resolves.toEqual({});
    await expect(t.invoke('vault:cancel-download')).resolves.toEqual({ cancelled: false });
  });

  it('a resume right after a cancel waits for the stopped child, and the stopped one says nothing over it', async () => {
    const t = await downloadBed();
    t.scenario(REPO, `if [ "$attempt" = 1 ]; then line '{"status":"downloading","progress":20}'; hold; fi\n${completedLine}`);
    const first = t.invoke('vault:download-model', request());
    await t.held(REPO);
    await expect(t.invoke('vault:cancel-download')).resolves.toEqual({ cancelled: true });
    // The stopped child takes a moment to leave after SIGTERM; the resume is asked for before it has gone.
    const second = t.invoke('vault:download-model', request());
    await expect(first).resolves.toEqual({ success: false, cancelled: true, error: 'Download cancelled' });
    await expect(second).resolves.toEqual({ success: true, model_id: 'm1' });
    expect(t.overlap()).toBe('');
    expect(t.attempts(REPO)).toBe(2);
    const statuses = (t.pushes() as Array<{ status: string }>).map((p) => p.status);
    expect(statuses).toEqual(['downloading', 'downloading', 'downloading', 'completed']);
    await expect(t.invoke('vault:cancel-download')).resolves.toEqual({ cancelled: false });
  });

  it('cancel during the wait for the retry ends the request without a second attempt', async () => {
    let release: () => void = () => {};
    const t = await downloadBed({
      host: { downloadSleep: () => new Promise<void>((resolve) => (release = resolve)) },
    });
    t.scenario(REPO, 'exit 1\n');
    const answer = t.invoke('vault:download-model', request());
    await waitFor(() => (t.pushes() as Array<{ status: string }>).some((p) => p.status === 'retrying'), 'the retry');
    await expect(t.invoke('vault:cancel-download')).resolves.toEqual({ cancelled: true });
    await expect(answer).resolves.toEqual({ success: false, cancelled: true, error: 'Download cancelled' });
    expect(t.pushes().at(-1)).toEqual({ model_id: 'm1', status: 'paused', progress_percent: 0, message: 'Download paused' });
    release();
    expect(t.attempts(REPO)).toBe(1);
    expect(t.notices).toEqual([]);
  });
});
