// A test-only page with the Personalization and Integrations settings pages against the real backend, under the
// app's own bridge script (`corvanelle` for the engine's settings, `desktopAPI` for the browser). The test signs
// in by page storage and calls `window.__settings.mount`.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createRoot, type Root } from 'react-dom/client';
import { startPage } from '../../../pages/shared/page-start';
import { SettingsProvider } from '../../../pages/shared/settings';
import { PersonalizationView } from '../../../pages/main/settings/personalization/PersonalizationView';
import { IntegrationsView } from '../../../pages/main/settings/integrations/IntegrationsView';
import './page.css';

const g = window as unknown as { __settings?: unknown };

await startPage('main');

let root: Root | undefined;
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: false } } });

g.__settings = {
  /** Shows one page ("personalization" or "integrations"); the other one closes. */
  mount(view: string) {
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    root.render(
      <QueryClientProvider client={queryClient}>
        <SettingsProvider>
          <div className="mx-auto max-w-3xl p-8">
            {view === 'integrations' ? <IntegrationsView /> : <PersonalizationView />}
          </div>
        </SettingsProvider>
      </QueryClientProvider>,
    );
  },
};
document.title = 'settings ready';
