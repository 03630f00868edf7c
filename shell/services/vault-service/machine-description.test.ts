import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultVaultSystem, runSyncWithExecFile, type SyncRunner } from './system';
import { getSystemSpecs } from './machine-description';
import { scriptedRunner, tempDir, testSystem, writeExecutable, type ScriptedAnswer } from './test-kit';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const GIB = 1024 ** 3;
const HOME = '/Users/someone';
const DF = `Filesystem 1024-blocks Used Available Capacity Mounted on\n/dev/disk3s5 971350180 500000000 ${123 * 1024 * 1024 + 7} 52% /\n`;
const MAC_ARM: Record<string, ScriptedAnswer> = {
  'sysctl -n machdep.cpu.brand_string': 'Apple M2 Pro\n',
  'sysctl -n hw.model': 'Mac14,12\n',
  'system_profiler SPHardwareDataType':
    'Hardware:\n\n    Model Name: Mac mini\n      Chip: Apple M2 Pro  \n      Memory: 16 GB\n',
  'sw_vers -productVersion': '14.4.1\n',
  [`df -k ${HOME}`]: DF,
};

function specsOn(platform: string, arch: string, answers: Record<string, ScriptedAnswer>, memory = 16 * GIB + 5) {
  const calls: string[] = [];
  const specs = getSystemSpecs(
    testSystem({
      platform,
      arch,
      kernelRelease: platform === 'darwin' ? '23.4.0' : '10.0.22631',
      totalMemoryBytes: () => memory,
      env: { HOME },
      runSync: scriptedRunner(answers, calls),
    }),
  );
  return { specs, calls };
}

const fail = new Error('command failed');

describe('getSystemSpecs on macOS', () => {
  it('describes an Apple silicon Mac from its hardware report', () => {
    expect(specsOn('darwin', 'arm64', MAC_ARM).specs).toEqual({
      platform: 'macos_arm64',
      chip: 'Apple M2 Pro',
      ram_gb: 16,
      available_storage_gb: 123,
      os_version: '14.4.1',
      has_metal: true,
      has_cuda: false,
    });
  });

  it.each([
    ['hw.model fails', { 'sysctl -n hw.model': fail }],
    ['system_profiler fails', { 'system_profiler SPHardwareDataType': fail }],
    ['the report has no Chip line', { 'system_profiler SPHardwareDataType': 'Hardware:\n  Model Name: Mac\n' }],
    ['the brand string fails', { 'sysctl -n machdep.cpu.brand_string': fail }],
  ])('falls back to "Apple Silicon" when %s', (_name, changes) => {
    expect(specsOn('darwin', 'arm64', { ...MAC_ARM, ...changes }).specs.chip).toBe('Apple Silicon');
  });

  it.each([
    ['a model that is not a Mac', { 'sysctl -n hw.model': 'VirtualBox\n' }],
    ['a Chip line without text', { 'system_profiler SPHardwareDataType': '  Chip:   \n' }],
  ])('keeps the brand string for %s', (_name, changes) => {
    expect(specsOn('darwin', 'arm64', { ...MAC_ARM, ...changes }).specs.chip).toBe('Apple M2 Pro');
  });

  it('describes an Intel Mac', () => {
    const answers = { ...MAC_ARM, 'sysctl -n machdep.cpu.brand_string': 'Intel(R) Core(TM) i7-9750H CPU @ 2.60GHz\n' };
    const { specs, calls } = specsOn('darwin', 'x64', answers);
    expect(specs).toMatchObject({
      platform: 'macos_x64',
      chip: 'Intel(R) Core(TM) i7-9750H CPU @ 2.60GHz',
      has_metal: false,
      has_cuda: false,
    });
    expect(calls).not.toContain('sysctl -n hw.model');
    expect(calls).not.toContain('nvidia-smi');
    expect(specsOn('darwin', 'x64', { ...answers, 'sysctl -n machdep.cpu.brand_string': fail }).specs.chip).toBe(
      'Intel',
    );
  });

  it('keeps the kernel release when sw_vers fails', () => {
    expect(specsOn('darwin', 'arm64', { ...MAC_ARM, 'sw_vers -productVersion': fail }).specs.os_version).toBe('23.4.0');
  });
});

describe('getSystemSpecs elsewhere', () => {
  it('gives Windows 50 GB, no chip and the kernel release without asking df', () => {
    const { specs, calls } = specsOn('win32', 'x64', { 'nvidia-smi': 'GPU 0\n' });
    expect(specs).toEqual({
      platform: 'windows_x64',
      chip: null,
      ram_gb: 16,
      available_storage_gb: 50,
      os_version: '10.0.22631',
      has_metal: false,
      has_cuda: true,
    });
    expect(calls).toEqual(['nvidia-smi']);
  });

  it.each([
    ['linux', 'x64', 'linux_x64'],
    ['linux', 'arm64', 'linux_arm64'],
    ['win32', 'arm64', 'windows_arm64'],
    ['freebsd', 'x64', 'macos_arm64'],
  ])('names %s on %s "%s"', (platform, arch, name) => {
    expect(specsOn(platform, arch, {}).specs.platform).toBe(name);
  });

  it.each([
    ['a single line', 'Filesystem 1K-blocks Used Available Use% Mounted on\n', 50],
    ['a non-numeric field', 'Filesystem 1K-blocks Used Available\n/dev/sda1 100 50 lots 50% /\n', 50],
    ['a failure', fail, 50],
    ['a number', `Filesystem 1K-blocks Used Available\n/dev/sda1 100 50 ${2 * 1024 * 1024 - 1} 50% /\n`, 1],
  ])('reads storage from df with %s', (_name, answer, expected) => {
    expect(specsOn('linux', 'x64', { [`df -k ${HOME}`]: answer }).specs.available_storage_gb).toBe(expected);
  });

  it.each([
    ['exits 0', '' as ScriptedAnswer, true],
    ['exits 1', Object.assign(new Error('exit 1'), { status: 1 }), false],
    ['is missing', undefined, false],
  ])('has CUDA when nvidia-smi %s: %s', (_name, answer, expected) => {
    const answers: Record<string, ScriptedAnswer> = answer === undefined ? {} : { 'nvidia-smi': answer };
    expect(specsOn('linux', 'x64', answers).specs.has_cuda).toBe(expected);
  });
});

describe('getSystemSpecs on this machine', () => {
  it('gives a linux_x64 record with its fields in order', () => {
    const specs = getSystemSpecs(defaultVaultSystem(process.platform, os.release()));
    expect(Object.keys(specs)).toEqual([
      'platform',
      'chip',
      'ram_gb',
      'available_storage_gb',
      'os_version',
      'has_metal',
      'has_cuda',
    ]);
    expect(specs).toMatchObject({
      platform: process.arch === 'arm64' ? 'linux_arm64' : 'linux_x64',
      chip: null,
      ram_gb: Math.floor(os.totalmem() / GIB),
      os_version: os.release(),
      has_metal: false,
    });
    expect(Number.isInteger(specs.available_storage_gb)).toBe(true);
  });

  it('gives the fallback for a probe that runs past its limit', () => {
    const slowDf = writeExecutable(path.join(tempDir(), 'df'), '#!/bin/sh\nsleep 5\necho "never"\n');
    const limits: number[] = [];
    const runSync: SyncRunner = (program, args, options) => {
      limits.push(options.timeoutMs);
      return runSyncWithExecFile(program === 'df' ? slowDf : program, args, options);
    };
    const specs = getSystemSpecs(testSystem({ platform: 'linux', arch: 'x64', runSync, probeTimeoutMs: 300 }));
    expect(specs.available_storage_gb).toBe(50);
    expect(limits.every((limit) => limit === 300)).toBe(true);
  });
});
