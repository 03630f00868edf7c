// Rendering for the sidebar's tests: the query cache, the UI state, a router with its path shown, the session and
// toasts. Tests only.
import { QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, useLocation, useNavigate } from 'react-router-dom';
import { AuthContext, type AuthValue } from '../../shared/session';
import { createTestQueryClient } from '../../shared/test-kit/render';
import { ToastProvider } from '../../shared/ui';
import { SidebarStateProvider, useSidebarState, type SidebarState } from '../../shared/ui-state';

export interface Probe {
  state: SidebarState;
  path: string;
  navigate: (to: string) => void;
  historyLength: number;
}

export function renderSidebar(
  ui: ReactElement,
  { path = '/dashboard', auth = {} }: { path?: string | string[]; auth?: Partial<AuthValue> } = {},
) {
  const probe = {} as Probe;
  function Spy() {
    probe.state = useSidebarState();
    const location = useLocation();
    probe.path = location.pathname;
    probe.navigate = useNavigate();
    return <p data-testid="where">{location.pathname}</p>;
  }
  const queryClient = createTestQueryClient();
  const value = { user: null, logout: async () => {}, ...auth } as AuthValue;
  const entries = Array.isArray(path) ? path : [path];
  const view = render(
    <QueryClientProvider client={queryClient}>
      <AuthContext.Provider value={value}>
        <ToastProvider>
          <SidebarStateProvider>
            <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
              {ui}
              <Spy />
            </MemoryRouter>
          </SidebarStateProvider>
        </ToastProvider>
      </AuthContext.Provider>
    </QueryClientProvider>,
  );
  return { probe, queryClient, ...view };
}
