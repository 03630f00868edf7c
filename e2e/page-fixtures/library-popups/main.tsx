// A test-only page with the rail's library popups against the real backend. A row of buttons stands in for the
// rail: each opens its popup view the way the main layout does, and the popup's close clears it. The test signs
// in by page storage and calls `window.__library.mount()`.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { startPage } from '../../../pages/shared/page-start';
import { ConnectionsModal } from '../../../pages/main/templates/ConnectionsModal';
import { FlavoursModal } from '../../../pages/main/templates/FlavoursModal';
import { MeetingFiltersModal } from '../../../pages/main/templates/MeetingFiltersModal';
import './page.css';

await startPage('main');

type PopupView = 'meetingTypes' | 'appearance' | 'flavours' | null;

function Scene() {
  const [popup, setPopup] = useState<PopupView>(null);
  const close = () => setPopup(null);
  const item = (view: PopupView, label: string) => (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={() => setPopup(view)}
      className="rounded-lg bg-white px-3 py-2 text-sm shadow"
    >
      {label}
    </button>
  );
  return (
    <div className="flex h-screen">
      <nav aria-label="Rail" className="flex w-40 flex-col gap-2 p-3">
        {item('meetingTypes', 'Meeting Types')}
        {item('appearance', 'Connections')}
        {item('flavours', 'Flavours')}
      </nav>
      {popup === 'meetingTypes' && <MeetingFiltersModal isOpen onClose={close} />}
      {popup === 'appearance' && <ConnectionsModal isOpen onClose={close} />}
      {popup === 'flavours' && <FlavoursModal isOpen onClose={close} />}
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);

(window as unknown as { __library?: unknown }).__library = {
  mount() {
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: false } } });
    root.render(
      <QueryClientProvider client={queryClient}>
        <Scene />
      </QueryClientProvider>,
    );
  },
};
document.title = 'library ready';
