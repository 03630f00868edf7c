// A test-only page with the setup progress card over the Zevadez Erurez settings page, under the app's own
// bridge script (`vaultAPI` from the main process's real vault module, `desktopAPI` for the recording status).
// The test signs in by page storage and calls `window.__vault.mount`.
import { createRoot, type Root } from 'react-dom/client';
import { startPage } from '../../../pages/shared/page-start';
import { NotificationProvider } from '../../../pages/shared/ui';
import { PrivacyEngineSetupToast } from '../../../pages/main/private-engine/PrivacyEngineSetupToast';
import { VaultView } from '../../../pages/main/settings/vault/VaultView';
import './page.css';

await startPage('main');

let root: Root | undefined;

(window as unknown as { __vault: unknown }).__vault = {
  mount() {
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    root.render(
      <NotificationProvider config={{ position: 'bottom-right' }}>
        <PrivacyEngineSetupToast />
        <div className="mx-auto max-w-2xl p-6">
          <VaultView />
        </div>
      </NotificationProvider>,
    );
  },
};
document.title = 'vault ready';
