// A test-only main window page: the recording pill over the fake main process, with a sidebar rail and a page
// behind it, so a screenshot shows the pill where the main window puts it. The test drives it through
// `__report` (a record as the main page's recorder reports it) and `__go` (a route).
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router-dom';
import { RecordingControl } from '../../../pages/main/recording-pill';
import type { RecordingStateReport } from '../../../pages/shared/bridge/types';
import { createFakeMainProcess } from '../../../pages/shared/test-kit/fake-main-process';
import { SidebarStateProvider } from '../../../pages/shared/ui-state';
import './page.css';

const fake = createFakeMainProcess();
fake.main!.install(window);

function Layout() {
  return (
    <div className="flex h-screen bg-zinc-50">
      <nav className="w-16 shrink-0 border-r border-zinc-200 bg-white" />
      <main className="flex-1 p-10 pt-20 text-zinc-700">
        <h1 className="text-xl font-semibold">Weekly sync</h1>
        <p className="mt-2 text-sm">The meeting page sits here.</p>
      </main>
      <RecordingControl />
    </div>
  );
}

const router = createMemoryRouter(
  [{ path: '*', element: <Layout />, children: [{ path: '*', element: <Outlet /> }] }],
  {
    initialEntries: ['/dashboard'],
  },
);

const scope = window as unknown as {
  __report(report: RecordingStateReport): Promise<unknown>;
  __go(path: string): Promise<void>;
  __path(): string;
};
scope.__report = (report) => fake.main!.objects.desktopAPI!.setRecordingState!(report);
scope.__go = (path) => router.navigate(path);
scope.__path = () => router.state.location.pathname + router.state.location.search;

createRoot(document.getElementById('root')!).render(
  <SidebarStateProvider>
    <RouterProvider router={router} />
  </SidebarStateProvider>,
);
document.title = 'pill ready';
