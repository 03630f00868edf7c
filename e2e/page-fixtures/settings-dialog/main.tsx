// A test-only page with the settings dialog against the real backend, under the app's own bridge script
// (`corvanelle` for the engine's settings and inputs, `desktopAPI` and `permissionsAPI` for the main process). A
// "Settings" button stands where the rail's user menu is. Every stream the page feeds into an audio graph is kept
// in `window.__streams`, so the test can see the meter let go of the microphone. The test signs in by page storage and calls
// `window.__settings.mount`.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createRoot, type Root } from 'react-dom/client';
import { startPage } from '../../../pages/shared/page-start';
import { AuthContext, type AuthValue } from '../../../pages/shared/session';
import { SettingsProvider } from '../../../pages/shared/settings';
import { ThemeProvider } from '../../../pages/shared/theme';
import { ToastProvider } from '../../../pages/shared/ui';
import { SidebarStateProvider, useSidebarState } from '../../../pages/shared/ui-state';
import { SettingsModal } from '../../../pages/main/settings/SettingsModal';
import './page.css';

const g = window as unknown as { __settings?: unknown; __streams: MediaStream[] };
g.__streams = [];
// The bridge keeps getUserMedia itself locked; the meter hands every stream it opened to its audio graph.
const connect = AudioContext.prototype.createMediaStreamSource;
AudioContext.prototype.createMediaStreamSource = function (this: AudioContext, stream: MediaStream) {
  g.__streams.push(stream);
  return connect.call(this, stream);
};

await startPage('main');

function Shell() {
  const { activePopupView, openPopupView, closePopupView } = useSidebarState();
  return (
    <div className="p-4">
      <button type="button" onClick={() => openPopupView('settings', 'settings', { settingsInitialView: 'general' })}>
        Settings
      </button>
      {activePopupView === 'settings' && <SettingsModal onClose={closePopupView} />}
    </div>
  );
}

let root: Root | undefined;
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: false } } });

g.__settings = {
  mount(fullName: string) {
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    const auth = { user: { full_name: fullName } } as unknown as AuthValue;
    root.render(
      <QueryClientProvider client={queryClient}>
        <AuthContext.Provider value={auth}>
          <SettingsProvider>
            <ThemeProvider>
              <ToastProvider>
                <SidebarStateProvider>
                  <Shell />
                </SidebarStateProvider>
              </ToastProvider>
            </ThemeProvider>
          </SettingsProvider>
        </AuthContext.Provider>
      </QueryClientProvider>,
    );
  },
};
document.title = 'settings ready';
