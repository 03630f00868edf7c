/*
 * Checks how a Darwin kernel release becomes a macOS version and then a choice of audio backend,
 * using plain platform objects so that the machine running the tests has no influence.
 */
import { describe, expect, it } from 'vitest';
import { getMacOSVersion, systemAudioBackend, usesCoreAudioTaps } from './macos';

describe('macOS version and system-audio backend', () => {
  // A part that is not all digits counts as 0: '23.x.1' gives major 23 - 9 = 14 and minor 0, below
  // the 14.4 threshold.
  it.each([
    ['23.3.0', { major: 14, minor: 3 }, 'screenCaptureKit'],
    ['23.4.0', { major: 14, minor: 4 }, 'coreAudioTaps'],
    ['24.0.0', { major: 15, minor: 0 }, 'coreAudioTaps'],
    ['22.6.0', { major: 13, minor: 6 }, 'screenCaptureKit'],
    ['23', { major: 14, minor: 0 }, 'screenCaptureKit'],
    ['23.x.1', { major: 14, minor: 0 }, 'screenCaptureKit'],
    ['', { major: -9, minor: 0 }, 'screenCaptureKit'],
  ])('kernel %j is macOS %j and uses %s', (kernelRelease, version, backend) => {
    const info = { platform: 'darwin', kernelRelease };
    expect(getMacOSVersion(info)).toEqual(version);
    expect(systemAudioBackend(info)).toBe(backend);
    expect(usesCoreAudioTaps(info)).toBe(backend === 'coreAudioTaps');
  });

  it.each(['win32', 'linux'])('off macOS (%s) there is no version and no Core Audio taps', (platform) => {
    // On darwin this release would be macOS 15, so only the platform test can produce these
    // answers.
    const info = { platform, kernelRelease: '24.0.0' };
    expect(getMacOSVersion(info)).toBeNull();
    expect(usesCoreAudioTaps(info)).toBe(false);
    expect(systemAudioBackend(info)).toBe('unknown');
  });
});
