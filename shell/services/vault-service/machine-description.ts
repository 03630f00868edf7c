/**
 * `getSystemSpecs`: the description of this machine that the private-engine setup pages send to the
 * backend for model recommendations. Every probe has a fallback and a time limit, so the answer always
 * comes and never stalls the app for long.
 */
import { homeOf, type VaultSystem } from './system';
import { errorText } from '../../common/error-text';

export interface SystemSpecs {
  platform: string;
  chip: string | null;
  ram_gb: number;
  available_storage_gb: number;
  os_version: string;
  has_metal: boolean;
  has_cuda: boolean;
}

const GIB = 1024 * 1024 * 1024;
const KIB_PER_GIB = 1024 * 1024;
const STORAGE_FALLBACK_GB = 50;

function platformName(system: VaultSystem): string {
  const arm = system.arch === 'arm64';
  switch (system.platform) {
    case 'darwin':
      return arm ? 'macos_arm64' : 'macos_x64';
    case 'win32':
      return arm ? 'windows_arm64' : 'windows_x64';
    case 'linux':
      return arm ? 'linux_arm64' : 'linux_x64';
    default:
      return 'macos_arm64';
  }
}

function run(system: VaultSystem, program: string, args: readonly string[]): string {
  return system.runSync(program, args, { timeoutMs: system.probeTimeoutMs, env: system.env });
}

function availableStorageGb(system: VaultSystem): number {
  if (system.platform !== 'darwin' && system.platform !== 'linux') return STORAGE_FALLBACK_GB;
  let output: string;
  try {
    output = run(system, 'df', ['-k', homeOf(system)]);
  } catch (error) {
    console.warn('[Vault] Failed to get storage info:', errorText(error));
    return STORAGE_FALLBACK_GB;
  }
  const lines = output.trim().split('\n');
  if (lines.length < 2) return STORAGE_FALLBACK_GB;
  const field = lines[1]!.trim().split(/\s+/)[3] ?? '';
  if (!/^\d+$/.test(field)) return STORAGE_FALLBACK_GB;
  return Math.floor(Number(field) / KIB_PER_GIB);
}

/** The Apple chip's marketing name ("Apple M2 Pro") from the hardware report, when this is a Mac. */
function appleChip(system: VaultSystem): string | null {
  const model = run(system, 'sysctl', ['-n', 'hw.model']);
  if (!model.includes('Mac')) return null;
  const lines = run(system, 'system_profiler', ['SPHardwareDataType'])
    .split('\n')
    .filter((line) => line.includes('Chip'));
  if (lines.length === 0) throw new Error('no Chip line in the hardware report');
  for (const line of lines) {
    const match = /Chip:\s*(\S.*)$/.exec(line);
    if (match) return match[1]!.trim();
  }
  return null;
}

function chipName(system: VaultSystem): string | null {
  if (system.platform !== 'darwin') return null;
  const arm = system.arch === 'arm64';
  let chip: string;
  try {
    chip = run(system, 'sysctl', ['-n', 'machdep.cpu.brand_string']).trim();
  } catch {
    return arm ? 'Apple Silicon' : 'Intel';
  }
  if (!arm) return chip;
  try {
    return appleChip(system) ?? chip;
  } catch {
    return 'Apple Silicon';
  }
}

function osVersion(system: VaultSystem): string {
  if (system.platform !== 'darwin') return system.kernelRelease;
  try {
    return run(system, 'sw_vers', ['-productVersion']).trim();
  } catch {
    return system.kernelRelease;
  }
}

function hasCuda(system: VaultSystem): boolean {
  if (system.platform === 'darwin') return false;
  try {
    run(system, 'nvidia-smi', []);
    return true;
  } catch {
    return false;
  }
}

export function getSystemSpecs(system: VaultSystem): SystemSpecs {
  const platform = platformName(system);
  const ram_gb = Math.floor(system.totalMemoryBytes() / GIB);
  const available_storage_gb = availableStorageGb(system);
  const chip = chipName(system);
  return {
    platform,
    chip,
    ram_gb,
    available_storage_gb,
    os_version: osVersion(system),
    has_metal: system.platform === 'darwin' && system.arch === 'arm64',
    has_cuda: hasCuda(system),
  };
}
