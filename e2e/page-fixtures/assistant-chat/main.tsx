// A test-only page with the "/chat" page over the app's bridge and the real backend, and a chat with one private
// meeting (the panel as the meeting page hosts it, on the sidecar). The AI language comes from a fixed settings
// value (the local settings engine is not part of this page). The test drives it through `window.__chat`.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatView } from '../../../pages/main/chat/pages/ChatView';
import { ChatPanel } from '../../../pages/main/chat/panel/ChatPanel';
import { chatService } from '../../../pages/shared/chat/chat-service';
import { useChatHost } from '../../../pages/shared/chat/send';
import { startPage } from '../../../pages/shared/page-start';
import { SettingsContext, type SettingsValue } from '../../../pages/shared/settings/settings-context';
import { addPrivateMeetingId } from '../../../pages/shared/streams/private-meetings';
import './page.css';

function PrivateMeetingChat({ meetingId }: { meetingId: string }) {
  const host = useChatHost();
  const send = (text: string) =>
    void host.send(text, {
      stream: (onEvent, signal) => chatService.streamMessage(meetingId, text, 'english', onEvent, signal),
    });
  return (
    <ChatPanel
      isOpen
      fullScreen
      isPrivate
      meetingId={meetingId}
      messages={host.messages}
      onSendMessage={send}
      isLoading={host.isLoading}
    />
  );
}

await startPage('main');
const settings = { settings: { aiLanguage: 'english' } } as unknown as SettingsValue;
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
const root = createRoot(document.getElementById('root')!);
const mount = (node: ReactNode) =>
  root.render(
    <QueryClientProvider client={queryClient}>
      <SettingsContext.Provider value={settings}>{node}</SettingsContext.Provider>
    </QueryClientProvider>,
  );
mount(<ChatView />);
(window as unknown as { __chat: unknown }).__chat = {
  privateMeeting(meetingId: string) {
    addPrivateMeetingId(meetingId);
    mount(<PrivateMeetingChat key={meetingId} meetingId={meetingId} />);
  },
};
document.title = 'chat ready';
