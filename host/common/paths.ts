import os from 'node:os';
import path from 'node:path';
import type { AppPathName } from '../types';

/** Electron's standard folders for a platform, before any `setPath`. */
export function defaultPaths(
  platform: NodeJS.Platform,
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): Record<AppPathName, string> {
  const home = os.homedir();
  const xdg = (key: string, fallback: string) => env[key] || path.join(home, fallback);
  const appData =
    platform === 'darwin'
      ? path.join(home, 'Library', 'Application Support')
      : platform === 'win32'
        ? env.APPDATA || path.join(home, 'AppData', 'Roaming')
        : xdg('XDG_CONFIG_HOME', '.config');
  const userData = path.join(appData, name);
  return {
    home,
    appData,
    assets: path.dirname(process.execPath),
    userData,
    sessionData: userData,
    temp: os.tmpdir(),
    exe: process.execPath,
    module: process.execPath,
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    downloads: xdgUserDir(env, 'XDG_DOWNLOAD_DIR', path.join(home, 'Downloads')),
    music: path.join(home, 'Music'),
    pictures: path.join(home, 'Pictures'),
    videos: path.join(home, 'Videos'),
    recent: path.join(home, '.local', 'share', 'recently-used.xbel'),
    logs: platform === 'darwin' ? path.join(home, 'Library', 'Logs', name) : path.join(userData, 'logs'),
    crashDumps: path.join(userData, 'Crashpad'),
  };
}

function xdgUserDir(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const value = env[key];
  return value && path.isAbsolute(value) ? value : fallback;
}
