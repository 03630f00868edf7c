// The round button over the dashboard that opens a small chat over all of the user's meetings. Closing the box
// keeps the conversation; leaving the dashboard ends it.
import { useRef, useState } from 'react';
import { chatService } from '../../../shared/chat/chat-service';
import { useChatHost } from '../../../shared/chat/send';
import { GlassButton } from '../../../shared/ui/GlassButton';
import { ChatPanel } from '../panel/ChatPanel';

function BubbleGlyph({ open }: { open: boolean }) {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      {open ? (
        <path d="M5 5l8 8M13 5l-8 8" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      ) : (
        <path
          d="M3 4.5A1.5 1.5 0 0 1 4.5 3h9A1.5 1.5 0 0 1 15 4.5v6a1.5 1.5 0 0 1-1.5 1.5H8l-3.5 3V12h0A1.5 1.5 0 0 1 3 10.5Z"
          stroke="currentColor"
          strokeWidth="1.4"
          fill="none"
        />
      )}
    </svg>
  );
}

export function GlobalChatBubble() {
  const [open, setOpen] = useState(false);
  const host = useChatHost();
  const conversationId = useRef<string | undefined>(undefined);

  const send = (text: string) =>
    void host.send(text, {
      stream: (onEvent, signal) => chatService.streamGlobalMessage(text, onEvent, signal, conversationId.current),
      observe: (event) => {
        if (event.type === 'done' && typeof event.conversation_id === 'string' && event.conversation_id) {
          conversationId.current = event.conversation_id;
        }
      },
    });

  return (
    <>
      {open && (
        <div
          data-testid="global-chat-box"
          className="fixed bottom-[84px] right-6 z-50 h-[600px] w-[360px] overflow-hidden rounded-2xl shadow-2xl"
        >
          <ChatPanel
            isOpen
            onClose={() => setOpen(false)}
            messages={host.messages}
            onSendMessage={send}
            isLoading={host.isLoading}
            commands={[]}
            userName="You"
          />
        </div>
      )}
      <div className="fixed bottom-6 right-6 z-50">
        <GlassButton
          title={open ? 'Close chat' : 'Ask across all meetings'}
          onClick={() => setOpen((current) => !current)}
          icon={<BubbleGlyph open={open} />}
          glassBtnClass="size-12"
          glassClass="size-12"
          frostClass="size-10"
        />
      </div>
    </>
  );
}
