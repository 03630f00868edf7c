/**
 * Where the private engine lives on disk: two folders in the user-data folder (both kept across app
 * updates) and the model hub cache shared with the download program and the sidecar.
 */
import os from 'node:os';
import path from 'node:path';

export interface VaultPaths {
  /** `model_config.json` and the sidecar's own data (handed to it as `VAULT_DATA_DIR`). */
  readonly VAULT_DIR: string;
  /** The manifest, the environment, the scripts and the install state. */
  readonly SIDECAR_DIR: string;
  readonly VENV_DIR: string;
  /** The environment's interpreter, `python3` in its `bin` folder. */
  readonly VENV_PYTHON: string;
  readonly SCRIPTS_DIR: string;
  readonly MODEL_CONFIG_PATH: string;
  readonly INSTALL_STATE_PATH: string;
  /** Passed on as `HF_HUB_CACHE` to every program that reads or fills the cache. */
  readonly HUB_CACHE_DIR: string;
}

/**
 * The hub cache folder by the hub library's own rule, resolved once here so that the main process, the
 * download program and the sidecar (`hub_cache_dir` in local_inference.py, the same rule) agree even when
 * the user's environment moves the cache. An empty variable counts as unset, as it does in the sidecar.
 */
export function resolveHubCacheDir(env: NodeJS.ProcessEnv, homedir: () => string = os.homedir): string {
  if (env.HF_HUB_CACHE) return env.HF_HUB_CACHE;
  if (env.HF_HOME) return path.join(env.HF_HOME, 'hub');
  return path.join(env.HOME || homedir(), '.cache', 'huggingface', 'hub');
}

export function vaultPaths(userDataPath: string, hubCacheDir: string): VaultPaths {
  const SIDECAR_DIR = path.join(userDataPath, 'sidecar');
  const VAULT_DIR = path.join(userDataPath, 'vault');
  const VENV_DIR = path.join(SIDECAR_DIR, '.venv');
  return {
    VAULT_DIR,
    SIDECAR_DIR,
    VENV_DIR,
    VENV_PYTHON: path.join(VENV_DIR, 'bin', 'python3'),
    SCRIPTS_DIR: path.join(SIDECAR_DIR, 'scripts'),
    MODEL_CONFIG_PATH: path.join(VAULT_DIR, 'model_config.json'),
    INSTALL_STATE_PATH: path.join(SIDECAR_DIR, '.install_state.json'),
    HUB_CACHE_DIR: hubCacheDir,
  };
}
