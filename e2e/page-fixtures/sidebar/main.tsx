// A test-only page with the sidebar rail, the folders panel, the project pages and the edit-folder popup against
// the real backend, composed the way the signed-in layout composes them; the private engine is a stand-in. The
// test signs in by page storage and calls `window.__sidebar.mount(...)`.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { startPage } from '../../../pages/shared/page-start';
import { AuthContext, type AuthValue } from '../../../pages/shared/session';
import { ToastProvider } from '../../../pages/shared/ui';
import { SidebarStateProvider, useSidebarState } from '../../../pages/shared/ui-state';
import { EditFolderView } from '../../../pages/main/projects/EditFolderView';
import { FoldersView } from '../../../pages/main/projects/FoldersView';
import { ProjectMeetingsView } from '../../../pages/main/projects/ProjectMeetingsView';
import { SidebarDataProvider, SidebarPanel, SidebarRail, useSidebarData } from '../../../pages/main/sidebar';
import './page.css';

const g = window as unknown as { __sidebar?: unknown; vaultAPI?: unknown };
// A stand-in for the main process's private-engine channels: a running engine with one meeting of its own.
const privateMeetings = [
  { id: 'private-1', title: 'Private 1:1', attendees: '[]', created_at: new Date().toISOString(), status: 'completed' },
];
g.vaultAPI = {
  sidecarHealth: async () => ({ healthy: true, pid: 1 }),
  sidecarModelStatus: async () => ({ phase: 'ready' }),
  listMeetings: async () => ({ meetings: privateMeetings }),
  updateMeeting: async (id: string, changes: Record<string, unknown>) => {
    const meeting = privateMeetings.find((m) => m.id === id);
    if (meeting) Object.assign(meeting, changes);
    return meeting;
  },
};

await startPage('main');

function Where() {
  return (
    <p data-testid="where" className="p-8 text-sm text-zinc-600">
      {useLocation().pathname}
    </p>
  );
}

function Shell({ user }: { user: AuthValue['user'] }) {
  const { pagination, updateMeetingInSlice, updateProjectInSlice } = useSidebarData();
  const { isExpanded, activeSidebarView, activePopupView, selectedItem, closePopupView } = useSidebarState();
  return (
    <SidebarDataProvider value={{ updateMeetingInSlice, updateProjectInSlice }}>
      <div className="flex h-screen w-full">
        <SidebarRail user={user} isExpanded={isExpanded} activeSidebarView={activeSidebarView} />
        {isExpanded && activeSidebarView === 'folders' && <SidebarPanel pagination={pagination} isExpanded />}
        <main className="min-w-0 flex-1 overflow-y-auto">
          <Routes>
            <Route path="/folders" element={<FoldersView />} />
            <Route path="/projects/:projectId/meetings" element={<ProjectMeetingsView />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </main>
      </div>
      {activePopupView === 'edit-folder' && (
        <EditFolderView isOpen onClose={closePopupView} folder={selectedItem} onProjectUpdate={updateProjectInSlice} />
      )}
      <p data-testid="popup" className="sr-only">
        {activePopupView ?? ''}
      </p>
    </SidebarDataProvider>
  );
}

const root = createRoot(document.getElementById('root')!);

g.__sidebar = {
  mount(path: string, user: { full_name: string; email: string }) {
    const auth = { user, isAuthenticated: true, logout: async () => {} } as unknown as AuthValue;
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: false } } });
    root.render(
      <QueryClientProvider client={queryClient}>
        <AuthContext.Provider value={auth}>
          <ToastProvider>
            <SidebarStateProvider>
              <MemoryRouter initialEntries={[path]}>
                <Shell user={auth.user} />
              </MemoryRouter>
            </SidebarStateProvider>
          </ToastProvider>
        </AuthContext.Provider>
      </QueryClientProvider>,
    );
  },
};
document.title = 'sidebar ready';
