// The catalogue client and the setup page against the real backend over loopback, signed in through the real
// session; the private engine is the page test kit's bridge answering from a script.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { describeEachDb, useBackend, type TestUser } from '../../../backend/test-kit';
import { tokenManager } from '../../shared/auth/token-store';
import { resetPageRuntimeConfig } from '../../shared/config/runtime-config';
import { AuthProvider } from '../../shared/session/AuthProvider';
import { useAuth } from '../../shared/session/auth-context';
import { createFakeBridge } from '../../shared/test-kit/fake-bridge';
import { createTestQueryClient } from '../../shared/test-kit/render';
import { resetClientVersionForTests, vaultService } from '../private-engine/vault-service';
import { ModalSetupPage } from './ModalSetupPage';

vi.mock('../../shared/crash/crash-reporter', () => ({
  addBreadcrumb: async () => {},
  captureException: async () => {},
  setCrashReportUser: async () => {},
  clearCrashReportUser: async () => {},
}));
vi.stubGlobal('Uint8Array', Object.getPrototypeOf(Buffer.prototype).constructor);
vi.stubGlobal('ArrayBuffer', Buffer.alloc(1).buffer.constructor);

const LINUX_SPECS = {
  platform: 'linux_x64',
  chip: '',
  ram_gb: 16,
  available_storage_gb: 40,
  os_version: '',
  has_metal: false,
  has_cuda: false,
};
const undo: (() => void)[] = [];

function engine() {
  const fake = createFakeBridge({
    vaultAPI: [
      'getSystemSpecs',
      'setModelConfig',
      'installSidecar',
      'startSidecar',
      'downloadModel',
      'onSidecarProgress',
    ],
    desktopAPI: ['getAppVersion'],
  });
  fake.handle('app:get-version', () => ({ version: '3.2.1', buildNumber: '7' }));
  fake.handle('vault:get-system-specs', () => LINUX_SPECS);
  fake.handle('vault:set-model-config', () => ({ success: true }));
  fake.handle('vault:install-sidecar', () => ({ success: true, version: '1.0.0' }));
  fake.handle('vault:sidecar-start', () => ({ success: true, pid: 7 }));
  fake.handle('vault:download-model', () => ({ success: true }));
  undo.push(fake.install());
  return fake;
}

function Status() {
  const { user, isLoading } = useAuth();
  return <output data-testid="status">{isLoading ? 'loading' : (user?.vault_setup_status ?? 'none')}</output>;
}

function renderSignedIn() {
  render(
    <AuthProvider>
      <QueryClientProvider client={createTestQueryClient()}>
        <MemoryRouter initialEntries={['/onboarding/vault']}>
          <Routes>
            <Route path="/onboarding/vault" element={<ModalSetupPage />} />
            <Route path="/onboarding/discovery" element={<p>discovery page</p>} />
          </Routes>
        </MemoryRouter>
        <Status />
      </QueryClientProvider>
    </AuthProvider>,
  );
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  resetClientVersionForTests();
});
afterEach(() => {
  tokenManager.clearTokens();
  for (const step of undo.splice(0).reverse()) step();
  resetPageRuntimeConfig();
});

describeEachDb('private-engine setup against the backend on %s', (kind) => {
  const env = useBackend(kind);
  let user: TestUser;
  beforeEach(async () => {
    resetPageRuntimeConfig({ apiBaseUrl: env.url });
    user = await env.signUp('setup');
    tokenManager.setTokens({ access_token: user.access, refresh_token: user.refresh, user_id: user.id });
  });
  const me = async () => (await env.request('GET', '/users/me', { token: user.access })).body;

  it("asks the catalogue in the backend's own terms", async () => {
    engine();
    const seen: string[] = [];
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      seen.push(String(input));
      return real(input, init);
    });
    const answer = await vaultService.getModels({
      platform: 'linux_x64',
      ram_gb: 16,
      available_storage_gb: 40,
      os_version: '',
      has_metal: false,
      has_cuda: false,
    });
    expect(seen).toEqual([
      `${env.url}/api/v1/vault/models?platform=linux_x64&ram_gb=16&available_storage_gb=40&has_metal=false&has_cuda=false&client_version=3.2.1`,
    ]);
    expect(answer.recommended_bundle_id).toBe('linux-system');
    await expect(vaultService.getModels({ ...LINUX_SPECS, platform: 'amiga' } as never)).rejects.toThrow(/platform/);
  });

  it('sets up the system-model bundle and the local record follows', async () => {
    const fake = engine();
    renderSignedIn();
    await waitFor(() => expect(screen.getByTestId('status').textContent).toBe('not_started'));
    await screen.findByText('Your Zevadez Erurez');
    expect(screen.getByText('Recommended for your system')).toBeTruthy();
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Setup Private Meeting Mode' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Setup Private Meeting Mode' }));
    await screen.findByText('discovery page');
    expect(screen.getByTestId('status').textContent).toBe('configured');
    expect((await me()).vault_setup_status).toBe('configured');
    expect(fake.callsOf('vaultAPI', 'setModelConfig')).toEqual([[{ sttModel: 'system/pocketsphinx-en-us' }]]);
    expect(fake.callsOf('vaultAPI', 'downloadModel')).toHaveLength(1);
    const config = await env.request('GET', '/vault/config', { token: user.access });
    expect(config.body).toMatchObject({
      selected_bundle_id: 'linux-system',
      sidecar_installed: true,
      sidecar_version: '1.0.0',
    });
  });

  it('skips, and the local record follows', async () => {
    engine();
    renderSignedIn();
    await screen.findByText('Your Zevadez Erurez');
    fireEvent.click(screen.getByRole('button', { name: 'Skip, setup later in settings' }));
    await screen.findByText('discovery page');
    expect(screen.getByTestId('status').textContent).toBe('skipped');
    expect((await me()).vault_setup_status).toBe('skipped');
  });
});
