/**
 * The download program's text under Debian's interpreter and its `python3-tqdm`, with a stand-in hub library on
 * PYTHONPATH whose `snapshot_download` drives bars the way the real one does (named, nested, counting past
 * their totals) and leaves a thread running.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadProgramArgs } from './download-program';
import { tempDir } from './test-kit';

const STUB_HUB = `
import os, threading, time

def snapshot_download(repo_id, tqdm_class, **kwargs):
    if os.environ.get("STUB_MODE") == "raise":
        raise RuntimeError("network down")
    files = tqdm_class(total=10, name="huggingface_hub.snapshot_download")
    files.update(5); files.refresh(); files.refresh()
    nested = tqdm_class(total=0)
    nested.update(3); nested.refresh()
    unknown = tqdm_class()
    unknown.update(2); unknown.refresh()
    files.update(50); files.refresh()
    files.update(1); files.refresh()
    files.close()
    # A worker the library forgets: it must not hold the program.
    threading.Thread(target=lambda: time.sleep(120)).start()
    return "/snap/" + repo_id
`;

interface Run {
  code: number | null;
  lines: string[];
  stderr: string;
}

function runProgram(args: string[], mode = 'ok'): Promise<Run> {
  const stubDir = tempDir('vault-hubstub-');
  fs.mkdirSync(path.join(stubDir, 'huggingface_hub'));
  fs.writeFileSync(path.join(stubDir, 'huggingface_hub', '__init__.py'), STUB_HUB);
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/python3', args, {
      env: { PATH: '/usr/bin:/bin', PYTHONPATH: stubDir, STUB_MODE: mode },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, lines: out.split('\n'), stderr: err }));
  });
}

const bar = (progress: number, downloaded: number, name = 'Whisper') => ({
  status: 'downloading',
  progress,
  downloaded,
  total: 10,
  message: `Downloading ${name}... ${progress}%`,
});

describe('the download program', () => {
  it('prints each bar percent once, clamped, then the snapshot path, and leaves despite a running thread', async () => {
    const run = await runProgram(downloadProgramArgs('o/r', 'Whisper', true));
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.lines.at(-1)).toBe('');
    expect(run.lines.slice(0, -1).map((l) => JSON.parse(l))).toEqual([
      bar(0, 0),
      bar(50, 5),
      bar(100, 55),
      { status: 'completed', path: '/snap/o/r' },
    ]);
  }, 20_000);

  it('announces a language model by its repository id first, and takes every argument verbatim', async () => {
    const repo = `o/"x'$(touch /tmp/never)`;
    const run = await runProgram(downloadProgramArgs(repo, 'Llama "3"', false));
    expect(run.code).toBe(0);
    const records = run.lines.filter(Boolean).map((l) => JSON.parse(l));
    expect(records[0]).toEqual({ status: 'downloading', progress: 0, message: `Downloading ${repo}...` });
    expect(records[1]).toEqual(bar(0, 0, 'Llama "3"'));
    expect(records.at(-1)).toEqual({ status: 'completed', path: `/snap/${repo}` });
  }, 20_000);

  it('prints failed with the error and exits 1', async () => {
    const run = await runProgram(downloadProgramArgs('o/r', 'Whisper', true), 'raise');
    expect(run.code).toBe(1);
    expect(run.lines.filter(Boolean).map((l) => JSON.parse(l))).toEqual([{ status: 'failed', error: 'network down' }]);
  }, 20_000);
});
