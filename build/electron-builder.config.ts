/**
 * Packaging of the macOS product. Run on a Mac after the build (`npm run build` and the page build):
 *   npx electron-builder --mac --config build/electron-builder.config.ts
 * electron-builder loads this file itself (TypeScript is supported for its configuration file), so the
 * notarization hook is handed over as the function rather than as a module path it would have to import.
 */
import type { Configuration } from 'electron-builder';
import notarizing from './notarize';

const ENTITLEMENTS = 'build/entitlements.mac.plist';

/** Where the two system-audio helpers' own builds leave them (they build on macOS only). */
export const AUDIOCAPCLI_BUILD = 'AudioCapCLI/build/AudioCapCLI';
export const AUDIOTEE_BUILD = 'lib/audiotee/audiotee';
/** The helper program that `get-windows` ships for macOS. */
export const GET_WINDOWS_HELPER = 'node_modules/get-windows/main';

/** The CI's build number (`BUILD_NUMBER`), 0 when it is not a whole number. */
export function buildNumberFrom(env: Record<string, string | undefined>): number {
  const raw = env.BUILD_NUMBER ?? '';
  return /^\d+$/.test(raw) ? Number(raw) : 0;
}

const config: Configuration = {
  appId: 'com.corvanelle.desktop',
  productName: 'Corvanelle',
  executableName: 'Corvanelle',
  copyright: 'Copyright © Corvanelle',
  directories: { output: 'release', buildResources: 'build' },
  files: [
    'package.json',
    // The main-process build, the engine's bridge build beside it, and the built pages.
    'dist/main/**/*',
    'dist/bridge/**/*',
    'dist/pages/**/*',
    'assets/icons/**/*',
  ],
  // The active-window probe runs its macOS helper as a program, which cannot be run from inside the archive.
  asarUnpack: [GET_WINDOWS_HELPER],
  extraMetadata: {
    main: 'dist/main/main.js',
    // Read back by "app:get-version".
    buildNumber: buildNumberFrom(process.env),
  },
  extraResources: [
    { from: AUDIOCAPCLI_BUILD, to: 'bin/AudioCapCLI' },
    { from: AUDIOTEE_BUILD, to: 'bin/audiotee' },
    // The legacy capture channels look for the helper at the root of the resources folder.
    { from: AUDIOCAPCLI_BUILD, to: 'AudioCapCLI' },
    { from: 'sidecar', to: 'sidecar', filter: ['pyproject.toml', 'uv.lock', 'scripts/*.py'] },
  ],
  protocols: [{ name: 'Corvanelle', schemes: ['corvanelle'] }],
  mac: {
    target: [{ target: 'dmg', arch: ['arm64', 'x64'] }],
    category: 'public.app-category.productivity',
    icon: 'assets/icons/icon.icns',
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: ENTITLEMENTS,
    entitlementsInherit: ENTITLEMENTS,
    // Notarization is the afterSign hook's job; electron-builder's own would submit the bundle a second time.
    notarize: false,
    minimumSystemVersion: '13.0',
    extendInfo: {
      NSMicrophoneUsageDescription: 'Corvanelle records your microphone to transcribe your meetings.',
      NSAudioCaptureUsageDescription: "Corvanelle records your computer's audio to transcribe the other participants.",
      NSScreenCaptureUsageDescription:
        "Corvanelle needs screen recording access to capture your computer's audio on this version of macOS.",
    },
  },
  dmg: {
    artifactName: '${productName}-${version}-${arch}.${ext}',
    title: '${productName} ${version}',
  },
  afterSign: notarizing,
};

export default config;
