// A test-only main-window page with the recording context and the meeting reminders over a fake bridge and the
// real backend. The test drives it through `window.__rec`.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { HashRouter, Route, Routes, useLocation } from 'react-router-dom';
import { startPage } from '../../../pages/shared/page-start';
import { RecordingProvider, useRecordingContext } from '../../../pages/shared/recording-context';
import { MeetingNotificationProvider, ReminderStack } from '../../../pages/shared/reminders';
import { notificationSocket } from '../../../pages/shared/socket';
import { createFakeBridge } from '../../../pages/shared/test-kit/fake-bridge';
import './page.css';

const fake = createFakeBridge({ notificationsAPI: ['show'], desktopAPI: ['openExternal'] });
const rec: Record<string, unknown> = { notices: [] as unknown[], opened: [] as string[] };
(window as unknown as { __rec: typeof rec }).__rec = rec;
fake.handle('notification:show', (notice: unknown) => ((rec.notices as unknown[]).push(notice), { success: true }));
fake.handle('open-external', (url: string) => ((rec.opened as string[]).push(url), { success: true }));
fake.install(window);

await startPage('main');
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });

function Where() {
  return <div data-testid="route">{useLocation().pathname}</div>;
}

function RecordingPanel() {
  const context = useRecordingContext();
  rec.track = (meetingId: string) => context.startRecording(meetingId);
  rec.stop = () => context.stopRecording();
  return (
    <section className="m-6 max-w-xl rounded-xl border border-zinc-200 p-4 text-sm" data-testid="recording-panel">
      <h1 className="mb-2 text-base font-semibold">Recording context</h1>
      <div data-testid="tracked">{context.recordingMeetingId ?? 'none'}</div>
      <div data-testid="connected">{context.isConnected ? 'connected' : 'not connected'}</div>
      <div data-testid="pipeline">
        {context.pipelineStep ?? '-'} / {context.pipelineStatus ?? '-'}
      </div>
      <ol className="mt-2 list-decimal pl-5" data-testid="segments">
        {context.liveSegments.map((segment) => (
          <li key={segment.id}>
            {segment.speaker}: {segment.text}
          </li>
        ))}
      </ol>
    </section>
  );
}

rec.connectUserSocket = () => notificationSocket.connect();
rec.userSocketConnected = () => notificationSocket.isConnected;

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <HashRouter>
      <RecordingProvider>
        <MeetingNotificationProvider>
          <Routes>
            <Route path="*" element={<Where />} />
          </Routes>
          <RecordingPanel />
          <ReminderStack />
        </MeetingNotificationProvider>
      </RecordingProvider>
    </HashRouter>
  </QueryClientProvider>,
);

document.title = 'recording reminders ready';
