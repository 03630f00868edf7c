import { describe, expect, it } from 'vitest';
import {
  setupDetail,
  setupFinished,
  setupLook,
  setupPercent,
  setupSucceeded,
  setupTitle,
  shouldReport,
  storedDownload,
  toReport,
  type DownloadMap,
  type SetupState,
} from './setup-progress';
import type { ModelDownloadProgress } from './vault-records';

function dl(model_id: string, status: ModelDownloadProgress['status'], progress_percent?: number, message?: string) {
  return { model_id, status, progress_percent, message } as ModelDownloadProgress;
}

function state(
  downloads: ModelDownloadProgress[] = [],
  install: { step: string; status: string; message?: string } | null = null,
  scriptsComplete = false,
): SetupState {
  const map: DownloadMap = {};
  for (const d of downloads) map[d.model_id] = storedDownload(d);
  return { downloads: map, lastInstallEvent: install, scriptsComplete };
}

describe('setup progress percentage', () => {
  it.each([
    ['no install event, no downloads', state(), 0],
    ['venv creating', state([], { step: 'venv', status: 'creating' }), 10],
    ['packages installing', state([], { step: 'packages', status: 'installing' }), 30],
    ['uv checking cannot go below 0', state([], { step: 'uv', status: 'checking' }), 0],
    ['unknown step weighs 0', state([], { step: 'other', status: 'complete' }), 0],
    ['scripts complete, no downloads', state([], { step: 'scripts', status: 'complete' }, true), 40],
    ['finished install, downloads 50 and 100', state([dl('a', 'downloading', 50), dl('b', 'completed', 100)], { step: 'scripts', status: 'complete' }, true), 85],
    ['downloads only: mean of the live ones', state([dl('a', 'downloading', 30), dl('b', 'failed', 90), dl('c', 'downloading', 60)]), 45],
    ['all failed gives 0', state([dl('a', 'failed', 70)]), 0],
    ['values are limited to 0..100, missing counts 0', state([dl('a', 'downloading', 250), dl('b', 'downloading', -5), dl('c', 'downloading')]), 33],
  ])('%s', (_name, s, expected) => {
    expect(setupPercent(s)).toBe(expected);
  });
});

describe('setup progress title', () => {
  it.each([
    ['installing', state([dl('a', 'failed')], { step: 'packages', status: 'installing' }), 'Installing AI Packages...'],
    ['creating', state([], { step: 'venv', status: 'creating' }), 'Installing AI Packages...'],
    ['checking', state([], { step: 'uv', status: 'checking' }), 'Installing AI Packages...'],
    ['install retrying', state([], { step: 'packages', status: 'retrying' }), 'Retrying Installation...'],
    ['only failures', state([dl('a', 'failed'), dl('b', 'completed')]), 'Download Failed'],
    ['retrying beats downloading', state([dl('a', 'retrying'), dl('b', 'downloading', 5), dl('c', 'failed')]), 'Retrying Download (1)...'],
    ['downloading', state([dl('a', 'downloading', 5), dl('b', 'downloading', 9), dl('c', 'failed')]), 'Downloading Models (2)'],
    ['scripts complete', state([], { step: 'scripts', status: 'complete' }, true), 'Setup Complete'],
    ['nothing yet', state(), 'Setting Up Zevadez Erurez...'],
    ['failed install step falls through', state([], { step: 'packages', status: 'failed' }), 'Setting Up Zevadez Erurez...'],
  ])('%s', (_name, s, expected) => {
    expect(setupTitle(s)).toBe(expected);
  });
});

describe('setup progress detail line', () => {
  it.each([
    ['the install message first', state([dl('a', 'retrying', 1, 'retry a')], { step: 'venv', status: 'creating', message: 'Creating env' }), 'Creating env'],
    ['a retrying download before a downloading one', state([dl('a', 'downloading', 1, 'fetch a'), dl('b', 'retrying', 1, 'retry b')]), 'retry b'],
    ['the first downloading one with a message', state([dl('a', 'downloading', 1), dl('b', 'downloading', 1, 'fetch b')]), 'fetch b'],
    ['install message ignored once scripts completed', state([dl('a', 'downloading', 1, 'fetch a')], { step: 'scripts', status: 'complete', message: 'done' }, true), 'fetch a'],
    ['nothing', state([dl('a', 'completed', 100, 'done')]), null],
  ])('%s', (_name, s, expected) => {
    expect(setupDetail(s)).toBe(expected);
  });
});

describe('done state and look', () => {
  it('a failed and a completed download is finished but a failure, not a success', () => {
    const s = state([dl('a', 'failed'), dl('b', 'completed', 100)]);
    expect(setupFinished(s)).toBe(true);
    expect(setupSucceeded(s)).toBe(false);
    expect(setupLook(s)).toBe('error');
  });

  it.each([
    ['install running', state([], { step: 'venv', status: 'creating' }), 'progress', false],
    ['download running with a failure', state([dl('a', 'failed'), dl('b', 'downloading', 4)]), 'error', false],
    ['all completed', state([dl('a', 'completed', 100), dl('b', 'downloading', 100)]), 'success', true],
    ['scripts complete', state([], { step: 'scripts', status: 'complete' }, true), 'success', true],
  ])('%s', (_name, s, look, succeeded) => {
    expect(setupLook(s)).toBe(look);
    expect(setupSucceeded(s)).toBe(succeeded);
  });
});

describe('download events', () => {
  it('a "downloading" event at 100 is kept as completed and not reported; the completed one is', () => {
    expect(storedDownload(dl('a', 'downloading', 100)).status).toBe('completed');
    expect(storedDownload(dl('a', 'downloading', 99)).status).toBe('downloading');
    expect(shouldReport(dl('a', 'downloading', 100))).toBe(false);
    expect(shouldReport(dl('a', 'completed', 100))).toBe(true);
    expect(shouldReport(dl('a', 'failed'))).toBe(true);
  });

  it('reports only the fields the event has', () => {
    expect(toReport({ model_id: 'a', status: 'failed', error_message: 'boom', message: 'not sent' })).toEqual({
      model_id: 'a',
      status: 'failed',
      error_message: 'boom',
    });
    expect(toReport({ model_id: 'a', status: 'completed', progress_percent: 100, local_path: '/x' })).toEqual({
      model_id: 'a',
      status: 'completed',
      progress_percent: 100,
      local_path: '/x',
    });
  });
});
