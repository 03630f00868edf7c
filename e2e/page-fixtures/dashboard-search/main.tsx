// A test-only page with the dashboard and the search popup against the real backend, the user socket included.
// The private meetings come from a stand-in `vaultAPI`. The test signs in by page storage and calls
// `window.__dash.mount(...)`.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { startPage } from '../../../pages/shared/page-start';
import { AuthContext, type AuthValue } from '../../../pages/shared/session';
import { notificationSocket } from '../../../pages/shared/socket';
import { DashboardView } from '../../../pages/main/dashboard/DashboardView';
import { RecentItemsView } from '../../../pages/main/dashboard/recents/RecentItemsView';
import { GlobalSearch } from '../../../pages/main/search/GlobalSearch';
import './page.css';

const g = window as unknown as { vaultAPI?: unknown; __dash?: unknown };
const privateMeetings: unknown[] = [];
g.vaultAPI = {
  sidecarHealth: async () => ({ healthy: true, pid: 1 }),
  listMeetings: async () => ({ meetings: privateMeetings }),
};

await startPage('main');

function Where() {
  return (
    <p data-testid="where" className="p-8 text-sm text-zinc-600">
      {useLocation().pathname}
    </p>
  );
}

/** The dashboard with the search popup over it, as the main layout shows it while its popup view is "search". */
function SearchScene() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <DashboardView />
      {open && <GlobalSearch isOpen onClose={() => setOpen(false)} />}
    </>
  );
}

function Scene() {
  return (
    <Routes>
      <Route path="/dashboard" element={<DashboardView />} />
      <Route path="/recents" element={<RecentItemsView />} />
      <Route path="/search" element={<SearchScene />} />
      <Route path="*" element={<Where />} />
    </Routes>
  );
}

const root = createRoot(document.getElementById('root')!);

g.__dash = {
  addPrivateMeeting: (meeting: unknown) => privateMeetings.push(meeting),
  /** Mounts a view ("dashboard", "recents" or "search") as the given user, with the user socket connected. */
  mount(view: string, user: { name: string; avatar_url?: string }) {
    notificationSocket.connect();
    const auth = { user, isAuthenticated: true } as unknown as AuthValue;
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: false } } });
    root.render(
      <QueryClientProvider client={queryClient}>
        <AuthContext.Provider value={auth}>
          <MemoryRouter initialEntries={[`/${view}`]}>
            <Scene />
          </MemoryRouter>
        </AuthContext.Provider>
      </QueryClientProvider>,
    );
  },
  socketConnected: () => notificationSocket.isConnected,
};
document.title = 'dashboard ready';
