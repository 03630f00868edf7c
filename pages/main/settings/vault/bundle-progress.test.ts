import { afterEach, describe, expect, it } from 'vitest';
import {
  activeBundleId,
  applyDownloadProgress,
  DOWNLOAD_PROGRESS_KEY,
  groupBundles,
  readStoredProgress,
  reconcileWithCache,
  reposToDelete,
  restoreProgress,
  writeStoredProgress,
  type ProgressMap,
} from './bundle-progress';
import { bundle } from './test-bundles';

const bundles = [bundle('a', 'whisper', 'qwen'), bundle('b', 'whisper', 'llama'), bundle('linux', undefined, undefined, {
  stt_model: { id: 'pocket', hf_repo_id: 'system/pocketsphinx-en-us', model_type: 'stt', display_name: 'Pocket' },
})];

describe('applyDownloadProgress', () => {
  const downloading: ProgressMap = { a: { status: 'downloading', percent: 0, completedModels: [] } };

  it('averages per-model values and never goes down', () => {
    let map = applyDownloadProgress(downloading, bundles, { model_id: 'whisper', status: 'completed', progress_percent: 100 });
    map = applyDownloadProgress(map, bundles, { model_id: 'qwen', status: 'downloading', progress_percent: 40, message: 'qwen 40' });
    expect(map.a).toMatchObject({ status: 'downloading', percent: 70, message: 'qwen 40', completedModels: ['whisper'] });
    map = applyDownloadProgress(map, bundles, { model_id: 'qwen', status: 'retrying', progress_percent: 20 });
    expect(map.a).toMatchObject({ status: 'downloading', percent: 70 });
    expect(map.a.modelPercents).toEqual({ whisper: 100, qwen: 40 });
  });

  it('"downloading" at 100 for both models completes the bundle', () => {
    let map = applyDownloadProgress(downloading, bundles, { model_id: 'whisper', status: 'downloading', progress_percent: 100 });
    expect(map.a).toMatchObject({ status: 'downloading', percent: 50 });
    map = applyDownloadProgress(map, bundles, { model_id: 'qwen', status: 'downloading', progress_percent: 100 });
    expect(map.a).toMatchObject({ status: 'completed', percent: 100 });
  });

  it('stays at most 99 until every model completes', () => {
    const map = applyDownloadProgress(
      { a: { status: 'downloading', percent: 0, completedModels: ['whisper'], modelPercents: { whisper: 100 } } },
      bundles,
      { model_id: 'qwen', status: 'downloading', progress_percent: 99.6 },
    );
    expect(map.a.percent).toBe(99);
  });

  it('a model shared by two bundles goes to the first in catalogue order', () => {
    const map = applyDownloadProgress(
      { a: { status: 'downloading', percent: 0 }, b: { status: 'downloading', percent: 0 } },
      bundles,
      { model_id: 'whisper', status: 'downloading', progress_percent: 60 },
    );
    expect(map.a.percent).toBe(30);
    expect(map.b.percent).toBe(0);
  });

  it.each([
    ['unknown model', {}, 'nobody'],
    ['bundle without an entry', {}, 'qwen'],
    ['completed entry', { a: { status: 'completed', percent: 100 } }, 'qwen'],
  ] as [string, ProgressMap, string][])('ignores an event for a %s', (_name, map, model) => {
    expect(applyDownloadProgress(map, bundles, { model_id: model, status: 'downloading', progress_percent: 10 })).toBe(map);
  });

  it.each([
    ['failed', 'failed'],
    ['paused', 'paused'],
    ['retrying', 'downloading'],
  ] as const)('an event "%s" gives the status %s', (status, expected) => {
    const map = applyDownloadProgress(downloading, bundles, { model_id: 'qwen', status, progress_percent: 10 });
    expect(map.a.status).toBe(expected);
  });
});

describe('page storage', () => {
  afterEach(() => localStorage.clear());

  it('opens a stored download as paused, drops completed ones and limits percents', () => {
    const restored = restoreProgress(
      JSON.stringify({
        a: { status: 'downloading', percent: 42, completedModels: ['whisper'] },
        b: { status: 'completed', percent: 100 },
        c: { status: 'failed', percent: 250, message: 'boom' },
        d: { status: 'paused', percent: 'x' },
        e: { status: 'weird', percent: 3 },
      }),
    );
    expect(restored).toEqual({
      a: { status: 'paused', percent: 42, message: 'Paused — resume to continue', completedModels: ['whisper'] },
      c: { status: 'failed', percent: 100, message: 'boom' },
      d: { status: 'paused', percent: 0 },
    });
  });

  it.each([null, '', 'not json', '[1]', '"text"'])('reads %j as nothing stored', (text) => {
    expect(restoreProgress(text)).toEqual({});
  });

  it('writes the map and removes the key when the map empties', () => {
    writeStoredProgress({ a: { status: 'paused', percent: 5 } });
    expect(JSON.parse(localStorage.getItem(DOWNLOAD_PROGRESS_KEY) ?? '{}')).toEqual({ a: { status: 'paused', percent: 5 } });
    expect(readStoredProgress()).toEqual({ a: { status: 'paused', percent: 5 } });
    writeStoredProgress({});
    expect(localStorage.getItem(DOWNLOAD_PROGRESS_KEY)).toBeNull();
  });
});

describe('active bundle and groups', () => {
  it.each([
    ['the selection wins', 'b', { llm_model: 'org/qwen' }, 'b'],
    ['no selection, empty config', undefined, {}, undefined],
    ['first bundle matching the llm', undefined, { llm_model: 'org/llama' }, 'b'],
    ['first bundle matching the stt', undefined, { stt_model: 'org/whisper' }, 'a'],
    ['nothing matches', undefined, { stt_model: 'org/none' }, undefined],
  ])('%s', (_name, selected, config, expected) => {
    expect(activeBundleId(bundles, selected, config)).toBe(expected);
  });

  it('groups in catalogue order, leaving beta bundles out', () => {
    const list = [...bundles, bundle('beta', 'x', 'y', { is_beta: true })];
    const groups = groupBundles(list, 'b', new Set(['a', 'b', 'beta']));
    expect(groups.active?.id).toBe('b');
    expect(groups.downloaded.map((b) => b.id)).toEqual(['a']);
    expect(groups.available.map((b) => b.id)).toEqual(['linux']);
    expect(groupBundles(list, 'beta', new Set()).active).toBeUndefined();
  });
});

describe('reconcileWithCache', () => {
  it('counts fully cached bundles and the selected one as downloaded', () => {
    const { downloadedIds } = reconcileWithCache(bundles, new Set(['org/whisper', 'org/qwen']), 'b', {});
    expect([...downloadedIds].sort()).toEqual(['a', 'b']);
  });

  it('counts the linux bundle as downloaded when the listing holds its system model', () => {
    const { downloadedIds } = reconcileWithCache(bundles, new Set(['system/pocketsphinx-en-us']), undefined, {});
    expect([...downloadedIds]).toEqual(['linux']);
  });

  it('drops entries of cached bundles and completed ones outside the downloaded set', () => {
    const { progress } = reconcileWithCache(bundles, new Set(['org/whisper', 'org/qwen']), undefined, {
      a: { status: 'paused', percent: 50 },
      b: { status: 'completed', percent: 100 },
      linux: { status: 'failed', percent: 0 },
    });
    expect(progress).toEqual({ linux: { status: 'failed', percent: 0 } });
  });
});

describe('reposToDelete', () => {
  it.each([
    ['keeps a model the active bundle shares', 'b', 'a', [], ['org/llama']],
    ['keeps a model another downloaded bundle shares', 'a', undefined, ['b'], ['org/qwen']],
    ['removes both when nobody else needs them', 'a', undefined, [], ['org/whisper', 'org/qwen']],
  ])('%s', (_name, id, activeId, downloaded, expected) => {
    const target = bundles.find((b) => b.id === id)!;
    expect(reposToDelete(target, bundles, activeId, new Set(downloaded))).toEqual(expected);
  });
});
