import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBrowserWindow } from '../../../host/types';
import { VaultChannels } from '../../contracts/vault.contract';
import { asMemory, settle } from '../../ipc/test-kit';
import { createMainWindow } from '../../windows/main-window';
import { registerCheckSidecar, registerGetSystemSpecs, registerInstallSidecar } from './installation-handlers';
import { tempDir, vaultTestBed } from './test-kit';

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

async function handlerBed(options: { without?: string[] } = {}) {
  const bed = await vaultTestBed({
    ...options,
    system: { platform: 'linux', arch: 'x64', env: { HOME: tempDir('vault-home-'), PATH: '/usr/bin:/bin' } },
  });
  const main = createMainWindow(bed.ctx);
  await settle();
  let target: HostBrowserWindow | null = main;
  const disposables = [
    registerGetSystemSpecs(bed.ctx, bed.vault),
    registerCheckSidecar(bed.ctx, bed.vault),
    registerInstallSidecar(bed.ctx, bed.vault, () => target),
  ];
  return {
    ...bed,
    main: asMemory(main),
    setTarget: (win: HostBrowserWindow | null) => void (target = win),
    dispose: () => disposables.forEach((d) => d.dispose()),
  };
}

const LINUX_REPORTS = [
  { step: 'venv', status: 'creating', message: 'Setting up Python environment...' },
  { step: 'packages', status: 'installing', message: 'Installing AI packages...' },
  { step: 'venv', status: 'complete', message: 'Python environment ready' },
  { step: 'packages', status: 'complete', message: 'AI packages installed' },
  { step: 'scripts', status: 'copying', message: 'Copying sidecar scripts...' },
  { step: 'scripts', status: 'complete', message: 'Sidecar scripts ready' },
];

describe('vault:install-sidecar', () => {
  it('pushes every report to the main window in order and answers the result', async () => {
    const t = await handlerBed();
    const answer = await t.host.control.invoke(t.main, VaultChannels.INSTALL_SIDECAR);
    expect(answer).toEqual({ success: true, version: '1.0.0' });
    expect(t.host.control.pushes(t.main, VaultChannels.SIDECAR_PROGRESS).map((p) => p.args[0])).toEqual(LINUX_REPORTS);
  });

  it('drops the reports once the main window is destroyed mid-run, and still answers', async () => {
    const t = await handlerBed();
    const pending = t.host.control.invoke(t.main, VaultChannels.INSTALL_SIDECAR);
    // The environment is being made now; the window goes before its next report.
    await vi.waitFor(() => expect(t.host.control.pushes(t.main, VaultChannels.SIDECAR_PROGRESS)).toHaveLength(2));
    const seen = t.host.control.pushes(t.main, VaultChannels.SIDECAR_PROGRESS).length;
    t.main.destroy();
    await expect(pending).resolves.toEqual({ success: true, version: '1.0.0' });
    expect(t.main.webContents.pushes.filter((p) => p.channel === VaultChannels.SIDECAR_PROGRESS)).toHaveLength(seen);
  });

  it('answers a failure as {success:false, error}', async () => {
    const t = await handlerBed({ without: ['pyproject.toml'] });
    expect(await t.host.control.invoke(t.main, VaultChannels.INSTALL_SIDECAR)).toEqual({
      success: false,
      error: `pyproject.toml not found at: ${path.join(t.vault.sourceDir, 'pyproject.toml')}`,
    });
  });

  it('skips the pushes when there is no target window', async () => {
    const t = await handlerBed();
    t.setTarget(null);
    expect(await t.host.control.invoke(t.main, VaultChannels.INSTALL_SIDECAR)).toEqual({
      success: true,
      version: '1.0.0',
    });
    expect(t.host.control.pushes(t.main, VaultChannels.SIDECAR_PROGRESS)).toEqual([]);
  });
});

describe('vault:check-sidecar and vault:get-system-specs', () => {
  it('answers the installed-check with the environment folder and uv', async () => {
    const t = await handlerBed();
    const before = await t.host.control.invoke(t.main, VaultChannels.CHECK_SIDECAR);
    expect(before).toEqual({
      installed: false,
      reason: 'installation missing',
      venv_path: t.vault.paths.VENV_DIR,
      uv_installed: false,
    });
    await t.vault.installSidecar(() => {});
    expect(await t.host.control.invoke(t.main, VaultChannels.CHECK_SIDECAR)).toEqual({
      installed: true,
      venv_path: t.vault.paths.VENV_DIR,
      uv_installed: false,
    });
    expect(fs.existsSync(t.vault.paths.VENV_DIR)).toBe(true);
  });

  it('answers the machine record', async () => {
    const t = await handlerBed();
    const specs = await t.host.control.invoke(t.main, VaultChannels.GET_SYSTEM_SPECS);
    expect(specs).toMatchObject({ platform: 'linux_x64', chip: null, has_metal: false });
    expect(Object.keys(specs as object)).toHaveLength(7);
  });
});

describe('senders outside the app', () => {
  it('are refused on all three channels', async () => {
    const t = await handlerBed();
    const foreign = t.host.control.foreignSender('https://elsewhere.example/');
    expect(await t.host.control.invokeFrom(foreign, VaultChannels.INSTALL_SIDECAR)).toEqual({
      success: false,
      error: 'Unauthorized sender',
    });
    await expect(t.host.control.invokeFrom(foreign, VaultChannels.CHECK_SIDECAR)).rejects.toThrow(
      'Unauthorized sender',
    );
    await expect(t.host.control.invokeFrom(foreign, VaultChannels.GET_SYSTEM_SPECS)).rejects.toThrow(
      'Unauthorized sender',
    );
    expect(fs.existsSync(t.vault.paths.SIDECAR_DIR)).toBe(false);
    expect(t.host.control.pushes(t.main, VaultChannels.SIDECAR_PROGRESS)).toEqual([]);
  });

  it('lose the channels once the registrations are disposed', async () => {
    const t = await handlerBed();
    t.dispose();
    await expect(t.host.control.invoke(t.main, VaultChannels.GET_SYSTEM_SPECS)).rejects.toThrow();
  });
});
