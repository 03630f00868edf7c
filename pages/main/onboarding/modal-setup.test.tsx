import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, type AuthValue } from '../../shared/session/auth-context';
import { createFakeBridge } from '../../shared/test-kit/fake-bridge';
import { createTestQueryClient } from '../../shared/test-kit/render';
import type { ModelBundle, VaultModelsResponse } from '../private-engine/vault-records';
import { vaultService } from '../private-engine/vault-service';
import { INSTALL_FAILED_TEXT, ModalSetupPage, SETUP_FAILED_TEXT, START_FAILED_TEXT } from './ModalSetupPage';
import { formatModelSize } from '../private-engine/vault-records';
import { toBundleOption, useSetupVault, useSkipVaultSetup } from './vault-queries';
import { renderHookWithQuery } from '../../shared/test-kit/render';

const SPECS = {
  platform: 'macos_arm64',
  chip: '',
  ram_gb: 16,
  available_storage_gb: 100,
  os_version: '14.5',
  has_metal: true,
  has_cuda: false,
};

const model = (id: string, type: string) => ({
  id,
  hf_repo_id: `org/${id}`,
  model_type: type,
  display_name: id.toUpperCase(),
});
function bundle(id: string, changes: Partial<ModelBundle> = {}): ModelBundle {
  return {
    id,
    name: id,
    display_name: `Bundle ${id}`,
    tier: 'lite',
    is_compatible: true,
    total_storage_gb: 1.5,
    stt_model: model(`${id}-stt`, 'stt'),
    llm_model: model(`${id}-llm`, 'llm'),
    is_multilingual: false,
    languages: ['en'],
    is_beta: false,
    ...changes,
  };
}

const undo: (() => void)[] = [];
afterEach(() => {
  for (const step of undo.splice(0).reverse()) step();
});
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

interface Script {
  catalogue?: VaultModelsResponse | Error;
  install?: unknown[];
  start?: unknown[];
  specs?: unknown;
  progress?: string[];
}

/** A private engine answering from a script, each call taking the next answer. */
function scriptedEngine(script: Script) {
  const fake = createFakeBridge({
    vaultAPI: [
      'getSystemSpecs',
      'setModelConfig',
      'installSidecar',
      'startSidecar',
      'downloadModel',
      'onSidecarProgress',
    ],
  });
  const installs = [...(script.install ?? [{ success: true, version: '1.0.0' }])];
  const starts = [...(script.start ?? [{ success: true, pid: 42 }])];
  const order: string[] = [];
  fake.handle('vault:get-system-specs', () => {
    if (script.specs instanceof Error) throw script.specs;
    return script.specs ?? SPECS;
  });
  fake.handle('vault:set-model-config', () => void order.push('config'));
  fake.handle('vault:install-sidecar', () => {
    order.push('install');
    for (const message of script.progress ?? [])
      fake.push('vault:sidecar-progress', { step: 'packages', status: 'running', message });
    return installs.shift();
  });
  fake.handle('vault:sidecar-start', () => {
    order.push('start');
    return starts.shift();
  });
  // Downloads never answer here: the page must not wait for them.
  fake.handle('vault:download-model', () => new Promise(() => {}));
  undo.push(fake.install());

  const getModels = vi.spyOn(vaultService, 'getModels').mockImplementation(async () => {
    if (script.catalogue instanceof Error) throw script.catalogue;
    return script.catalogue ?? { bundles: [bundle('a')] };
  });
  const setupVault = vi.spyOn(vaultService, 'setupVault').mockImplementation(async (request) => {
    order.push('setup');
    return { selected_bundle_id: request.bundle_id, vault_setup_status: 'configured' } as never;
  });
  const skip = vi.spyOn(vaultService, 'skipVaultSetup').mockResolvedValue(undefined);
  const report = vi
    .spyOn(vaultService, 'reportSidecarStatus')
    .mockImplementation(async () => void order.push('report'));
  return { fake, order, getModels, setupVault, skip, report };
}

function renderPage() {
  const auth = { updateUser: vi.fn() } as unknown as AuthValue;
  const page: ReactElement = (
    <AuthContext.Provider value={auth}>
      <QueryClientProvider client={createTestQueryClient()}>
        <MemoryRouter initialEntries={['/onboarding/vault']}>
          <Routes>
            <Route path="/onboarding/vault" element={<ModalSetupPage />} />
            <Route path="/onboarding/discovery" element={<p>discovery page</p>} />
          </Routes>
        </MemoryRouter>
      </QueryClientProvider>
    </AuthContext.Provider>
  );
  render(page);
  return auth;
}

const setupButton = () => screen.getByRole('button', { name: /Setup Private Meeting Mode|…/ }) as HTMLButtonElement;
const selected = () =>
  screen
    .queryAllByRole('radio')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.getAttribute('aria-label'));
const ready = () => screen.findByText('Your Zevadez Erurez');

describe('catalogue rows and sizes', () => {
  it.each([
    [0.75, '768 MB'],
    [1, '1.0 GB'],
    [12, '12.0 GB'],
    [2.44, '2.4 GB'],
  ])('%d GB shows as %s', (size, text) => expect(formatModelSize(size)).toBe(text));

  it('builds chooser rows', () => {
    const many = bundle('m', { is_multilingual: true, languages: ['en', 'de', 'fr'] });
    expect(toBundleOption(many, 'm')).toMatchObject({
      subtitle: 'Recommended for your system',
      subtitleColor: 'green',
      recommended: true,
    });
    expect(toBundleOption(many, 'x')).toMatchObject({
      subtitle: 'Over 3 languages',
      subtitleColor: 'gray',
      recommended: false,
    });
    expect(toBundleOption(bundle('m', { is_multilingual: true, languages: [] }), undefined).subtitle).toBeUndefined();
    expect(toBundleOption(bundle('a', { description: '', tagline: 'pitch' }), undefined).description).toBe('');
    expect(toBundleOption(bundle('a', { tagline: 'pitch' }), undefined).description).toBe('pitch');
    expect(toBundleOption(bundle('a'), undefined)).toMatchObject({ description: 'a', title: 'Bundle a', id: 'a' });
  });
});

describe('ModalSetupPage', () => {
  it('waits for the specifications, then asks the catalogue with them', async () => {
    const { getModels } = scriptedEngine({
      catalogue: { bundles: [bundle('a')], device_message: 'Fits well', device_specs_display: 'M3 · 16 GB' },
    });
    renderPage();
    expect(screen.getByText('Checking system compatibility...')).toBeTruthy();
    await ready();
    expect(getModels).toHaveBeenCalledWith({
      platform: 'macos_arm64',
      ram_gb: 16,
      available_storage_gb: 100,
      os_version: '14.5',
      has_metal: true,
      has_cuda: false,
    });
    expect(screen.getByText('Fits well')).toBeTruthy();
    expect(screen.getByText('M3 · 16 GB')).toBeTruthy();
    expect(screen.getByText('~1.5 GB')).toBeTruthy();
  });

  it.each([
    ['the recommendation', { recommended_bundle_id: 'b', bundles: [bundle('a'), bundle('b')] }, ['Bundle b'], false],
    [
      'the first compatible non-beta one',
      { bundles: [bundle('beta', { is_beta: true }), bundle('x', { is_compatible: false }), bundle('c')] },
      ['Bundle c'],
      false,
    ],
    [
      'nothing when only a beta bundle fits',
      { bundles: [bundle('beta', { is_beta: true }), bundle('x', { is_compatible: false })] },
      [],
      true,
    ],
    [
      'a recommended multilingual bundle',
      { recommended_bundle_id: 'm', bundles: [bundle('a'), bundle('m', { tier: 'multilingual' })] },
      ['Bundle m'],
      false,
    ],
  ])('preselects %s', async (_case, catalogue, expected, disabled) => {
    scriptedEngine({ catalogue });
    renderPage();
    await ready();
    await waitFor(() => expect(selected()).toEqual(expected));
    expect(screen.queryByText('Bundle beta')).toBeNull();
    expect(setupButton().disabled).toBe(disabled);
  });

  it('lets only usable rows be chosen', async () => {
    scriptedEngine({
      catalogue: {
        bundles: [
          bundle('a'),
          bundle('x', { is_compatible: false, incompatibility_reason: 'Needs more memory' }),
          bundle('m', { tier: 'multilingual' }),
        ],
      },
    });
    renderPage();
    await ready();
    expect(screen.getByText('Needs more memory')).toBeTruthy();
    expect(screen.getByText('Coming Soon')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Bundle x' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Bundle m' }));
    expect(selected()).toEqual(['Bundle a']);
  });

  it('sets up in order, showing each status, starting downloads without waiting', async () => {
    let releaseInstall!: () => void;
    const engine = scriptedEngine({ progress: ['Installing packages…'] });
    engine.fake.handle('vault:install-sidecar', async () => {
      engine.order.push('install');
      engine.fake.push('vault:sidecar-progress', {
        step: 'packages',
        status: 'running',
        message: 'Installing packages…',
      });
      await new Promise<void>((resolve) => (releaseInstall = resolve));
      return { success: true, version: '1.0.0' };
    });
    const auth = renderPage();
    await ready();
    await waitFor(() => expect(selected()).toEqual(['Bundle a']));
    fireEvent.click(setupButton());
    await waitFor(() => expect(setupButton().textContent).toBe('Installing packages…'));
    expect(setupButton().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Skip, setup later in settings' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await act(async () => releaseInstall());
    expect(await screen.findByText('discovery page')).toBeTruthy();
    expect(engine.order).toEqual(['setup', 'config', 'install', 'report', 'start']);
    expect(engine.setupVault).toHaveBeenCalledWith({
      bundle_id: 'a',
      device_specs: expect.objectContaining({ platform: 'macos_arm64' }),
    });
    expect(engine.fake.callsOf('vaultAPI', 'setModelConfig')).toEqual([
      [{ sttModel: 'org/a-stt', llmModel: 'org/a-llm' }],
    ]);
    expect(engine.report).toHaveBeenCalledWith({ installed: true, version: '1.0.0' });
    expect(engine.fake.callsOf('vaultAPI', 'downloadModel')).toEqual([
      [{ id: 'a-stt', hf_repo_id: 'org/a-stt', model_type: 'stt', display_name: 'A-STT' }],
      [{ id: 'a-llm', hf_repo_id: 'org/a-llm', model_type: 'llm', display_name: 'A-LLM' }],
    ]);
    expect(auth.updateUser).toHaveBeenCalledWith({ vault_setup_status: 'configured' });
  });

  it('shows "Preparing privacy engine…" before any install event, then "Starting privacy engine…"', async () => {
    const engine = scriptedEngine({});
    const seen: string[] = [];
    const gate = (name: string, shown: string, answer: unknown) =>
      engine.fake.handle(name, async () => {
        await waitFor(() => expect(setupButton().textContent).toBe(shown));
        seen.push(name);
        return answer;
      });
    gate('vault:install-sidecar', 'Preparing privacy engine…', { success: true, version: '2.0.0' });
    gate('vault:sidecar-start', 'Starting privacy engine…', { success: true });
    renderPage();
    await ready();
    await waitFor(() => expect(selected()).toEqual(['Bundle a']));
    fireEvent.click(setupButton());
    await screen.findByText('discovery page');
    expect(seen).toEqual(['vault:install-sidecar', 'vault:sidecar-start']);
  });

  it.each([
    [
      'an install without success',
      { install: [{ success: false, error: 'uv missing' }] },
      INSTALL_FAILED_TEXT,
      '[ModalSetupPage] Sidecar install failed:',
      ['setup', 'config', 'install'],
    ],
    [
      'a start answering nothing',
      { start: [undefined] },
      START_FAILED_TEXT,
      '[ModalSetupPage] Sidecar spawn failed:',
      ['setup', 'config', 'install', 'report', 'start'],
    ],
    [
      'a start without success',
      { start: [{ success: false, error: 'port busy' }] },
      START_FAILED_TEXT,
      '[ModalSetupPage] Sidecar spawn failed:',
      ['setup', 'config', 'install', 'report', 'start'],
    ],
  ])('stops on %s', async (_case, script, text, log, order) => {
    const engine = scriptedEngine(script);
    const auth = renderPage();
    await ready();
    await waitFor(() => expect(selected()).toEqual(['Bundle a']));
    fireEvent.click(setupButton());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(engine.order).toEqual(order);
    expect(vi.mocked(console.error).mock.calls.map((call) => call[0])).toContain(log);
    expect(setupButton().textContent).toBe('Setup Private Meeting Mode');
    expect(setupButton().disabled).toBe(false);
    expect(engine.fake.callsOf('vaultAPI', 'downloadModel')).toEqual([]);
    expect(auth.updateUser).toHaveBeenCalledWith({ vault_setup_status: 'configured' });
  });

  it('runs the whole flow again after a failed start', async () => {
    const engine = scriptedEngine({
      start: [{ success: false }, { success: true }],
      install: [
        { success: true, version: '1' },
        { success: true, version: '1' },
      ],
    });
    renderPage();
    await ready();
    await waitFor(() => expect(selected()).toEqual(['Bundle a']));
    fireEvent.click(setupButton());
    await screen.findByText(START_FAILED_TEXT);
    fireEvent.click(setupButton());
    await screen.findByText('discovery page');
    expect(engine.order).toEqual([
      'setup',
      'config',
      'install',
      'report',
      'start',
      'setup',
      'config',
      'install',
      'report',
      'start',
    ]);
  });

  it('shows "Failed to start setup" when the setup call throws', async () => {
    const engine = scriptedEngine({});
    engine.setupVault.mockRejectedValue(new Error('HTTP 500'));
    const auth = renderPage();
    await ready();
    await waitFor(() => expect(selected()).toEqual(['Bundle a']));
    fireEvent.click(setupButton());
    expect(await screen.findByText(SETUP_FAILED_TEXT)).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('[ModalSetupPage] Setup failed:', expect.any(Error));
    expect(engine.order).toEqual([]);
    expect(auth.updateUser).not.toHaveBeenCalled();
  });

  it('shows the catalogue failure with no rows; skip still works', async () => {
    const engine = scriptedEngine({ catalogue: new Error('HTTP 502') });
    const auth = renderPage();
    expect(await screen.findByText('Failed to load model options. Please try again.')).toBeTruthy();
    expect(screen.queryAllByRole('radio')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Skip, setup later in settings' }));
    await screen.findByText('discovery page');
    expect(engine.skip).toHaveBeenCalledTimes(1);
    expect(auth.updateUser).toHaveBeenCalledWith({ vault_setup_status: 'skipped' });
  });

  it('moves on when the skip call fails, logging it', async () => {
    let fail!: (error: Error) => void;
    const engine = scriptedEngine({});
    engine.skip.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const auth = renderPage();
    await ready();
    fireEvent.click(screen.getByRole('button', { name: 'Skip, setup later in settings' }));
    expect(await screen.findByText('Skipping...')).toBeTruthy();
    await act(async () => fail(new Error('HTTP 500')));
    await screen.findByText('discovery page');
    expect(console.error).toHaveBeenCalledWith('[ModalSetupPage] Failed to record skip:', expect.any(Error));
    expect(auth.updateUser).not.toHaveBeenCalled();
  });

  it('logs unreadable specifications and still offers the skip', async () => {
    const engine = scriptedEngine({ specs: new Error('no engine') });
    renderPage();
    expect(await screen.findByRole('button', { name: 'Skip, setup later in settings' })).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('[ModalSetupPage] Failed to read system specs:', expect.anything());
    expect(engine.getModels).not.toHaveBeenCalled();
    expect(setupButton().disabled).toBe(true);
  });

  it('removes its progress listener when left', async () => {
    const { fake } = scriptedEngine({});
    renderPage();
    await ready();
    expect(fake.listenerCount('vault:sidecar-progress')).toBe(1);
    const { cleanup } = await import('@testing-library/react');
    cleanup();
    expect(fake.listenerCount('vault:sidecar-progress')).toBe(0);
  });
});

describe('setup and skip mutations', () => {
  it('invalidate the vault configuration (and the setup status after setup) before they settle', async () => {
    vi.spyOn(vaultService, 'setupVault').mockResolvedValue({ selected_bundle_id: 'a' });
    vi.spyOn(vaultService, 'skipVaultSetup').mockResolvedValue(undefined);
    const setup = renderHookWithQuery(() => useSetupVault());
    const invalidated = vi.spyOn(setup.queryClient, 'invalidateQueries');
    await act(() => setup.result.current.mutateAsync({ bundle_id: 'a', device_specs: SPECS }));
    expect(invalidated.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([
      ['vault', 'config'],
      ['vault', 'setupStatus'],
    ]);

    const skip = renderHookWithQuery(() => useSkipVaultSetup());
    const skipped = vi.spyOn(skip.queryClient, 'invalidateQueries');
    await act(() => skip.result.current.mutateAsync());
    expect(skipped.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([['vault', 'config']]);
  });
});
