// The page of "/chat": one full-screen chat, each message on its own (no conversation is kept).
import { useEffect, useState } from 'react';
import { chatService } from '../../../shared/chat/chat-service';
import { chatLanguage, useChatHost } from '../../../shared/chat/send';
import type { ChatCommand } from '../../../shared/chat/types';
import { useSettings } from '../../../shared/settings/settings-context';
import { ChatPanel } from '../panel/ChatPanel';

export function useChatCommands(): ChatCommand[] {
  const [commands, setCommands] = useState<ChatCommand[]>([]);
  useEffect(() => {
    let live = true;
    chatService.getCommands().then(
      (answer) => {
        if (live && Array.isArray(answer?.commands)) setCommands(answer.commands);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return commands;
}

export function ChatView() {
  const { settings } = useSettings();
  const host = useChatHost();
  const commands = useChatCommands();
  const language = chatLanguage(settings?.aiLanguage);

  const send = (text: string) =>
    void host.send(text, {
      stream: (onEvent, signal) => chatService.streamMessage('', text, language, onEvent, signal),
    });

  return (
    <div className="h-full w-full" data-testid="chat-view">
      <ChatPanel
        isOpen
        fullScreen
        messages={host.messages}
        onSendMessage={send}
        isLoading={host.isLoading}
        commands={commands}
        userName="You"
      />
    </div>
  );
}
