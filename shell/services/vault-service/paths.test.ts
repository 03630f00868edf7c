import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, SIDECAR_PYTHON } from '../../../testing/sidecar-process';
import { resolveHubCacheDir, vaultPaths } from './paths';

const HOME = '/home/someone';
const CASES: Array<[string, NodeJS.ProcessEnv, string]> = [
  ['nothing set', { HOME }, '/home/someone/.cache/huggingface/hub'],
  ['HF_HOME', { HOME, HF_HOME: '/data/hf' }, '/data/hf/hub'],
  ['HF_HUB_CACHE', { HOME, HF_HUB_CACHE: '/data/hub-cache' }, '/data/hub-cache'],
  ['both', { HOME, HF_HOME: '/data/hf', HF_HUB_CACHE: '/data/hub-cache' }, '/data/hub-cache'],
  ['empty values count as unset', { HOME, HF_HOME: '', HF_HUB_CACHE: '' }, '/home/someone/.cache/huggingface/hub'],
  ['HF_HOME with an empty HF_HUB_CACHE', { HOME, HF_HOME: '/data/hf', HF_HUB_CACHE: '' }, '/data/hf/hub'],
];

/** The sidecar's own rule, asked through its module for every case at once. */
function sidecarHubCacheDirs(): string[] {
  const program = [
    'import json, sys',
    `sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'sidecar', 'scripts'))})`,
    'from local_inference import hub_cache_dir',
    'print(json.dumps([str(hub_cache_dir(env)) for env in json.loads(sys.stdin.read())]))',
  ].join('\n');
  const out = execFileSync(SIDECAR_PYTHON, ['-c', program], {
    input: JSON.stringify(CASES.map(([, env]) => env)),
    encoding: 'utf8',
  });
  return JSON.parse(out) as string[];
}

describe('the hub cache folder', () => {
  it('is the same folder in the main process and in the sidecar for every setting', () => {
    const sidecar = sidecarHubCacheDirs();
    CASES.forEach(([name, env, expected], i) => {
      expect([name, resolveHubCacheDir(env, () => '/unused')]).toEqual([name, expected]);
      expect([name, sidecar[i]]).toEqual([name, expected]);
    });
  });

  it("falls back to the account's home folder without HOME", () => {
    expect(resolveHubCacheDir({}, () => '/home/account')).toBe('/home/account/.cache/huggingface/hub');
  });

  it('lays the two folders out in the user-data folder', () => {
    expect(vaultPaths('/u', '/hub')).toEqual({
      VAULT_DIR: '/u/vault',
      SIDECAR_DIR: '/u/sidecar',
      VENV_DIR: '/u/sidecar/.venv',
      VENV_PYTHON: '/u/sidecar/.venv/bin/python3',
      SCRIPTS_DIR: '/u/sidecar/scripts',
      MODEL_CONFIG_PATH: '/u/vault/model_config.json',
      INSTALL_STATE_PATH: '/u/sidecar/.install_state.json',
      HUB_CACHE_DIR: '/hub',
    });
  });
});
