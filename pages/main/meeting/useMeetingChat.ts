// The pane's conversation about its meeting: the latest one loaded when the pane gets its meeting, each new message
// sent into the kept conversation. The state lives with the pane, so closing the panel keeps the messages.
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { chatService } from '../../shared/chat/chat-service';
import { chatLanguage, useChatHost } from '../../shared/chat/send';
import type { ChatMessage, StoredChatMessage } from '../../shared/chat/types';
import { useChatCommands } from '../chat/pages/ChatView';

export const CHAT_PANEL_WIDTH = 360;

const clock = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
};

/** A stored conversation's messages as the panel shows them; empty ones are dropped. */
export function toPanelMessages(messages: StoredChatMessage[]): ChatMessage[] {
  return messages
    .filter((m) => typeof m.content === 'string' && m.content.trim() !== '')
    .map((m) => ({ id: m.id, role: m.role, content: m.content, timestamp: clock(m.created_at) }));
}

export function useMeetingChat(meetingId: string, aiLanguage?: string | null) {
  const host = useChatHost();
  const navigate = useNavigate();
  const { setMessages } = host;
  const commands = useChatCommands();
  const [isOpen, setOpen] = useState(false);
  const [conversationId, setConversationId] = useState<string | null>(null);
  const [width, setWidth] = useState(CHAT_PANEL_WIDTH);

  useEffect(() => {
    let live = true;
    setMessages([]);
    setConversationId(null);
    (async () => {
      const history = await chatService.getChatHistory(meetingId);
      const first = history?.conversations?.[0];
      if (!live || !first) return;
      const conversation = await chatService.getConversation(first.id, meetingId);
      if (!live) return;
      setConversationId(first.id);
      setMessages(toPanelMessages(Array.isArray(conversation?.messages) ? conversation.messages : []));
    })().catch(() => {});
    return () => {
      live = false;
    };
  }, [meetingId, setMessages]);

  const language = chatLanguage(aiLanguage);
  const { send: hostSend } = host;
  const send = useCallback(
    (text: string) =>
      void hostSend(text, {
        stream: (onEvent, signal) =>
          chatService.streamMessage(meetingId, text, language, onEvent, signal, conversationId ?? undefined),
      }),
    [hostSend, meetingId, language, conversationId],
  );

  const openChat = useCallback(() => setOpen(true), []);
  const onOpenChat = useCallback(
    (text: string) => {
      setOpen(true);
      send(text);
    },
    [send],
  );

  return {
    isOpen,
    openChat,
    onOpenChat,
    close: () => setOpen(false),
    onRedirect: () => navigate('/chat'),
    send,
    messages: host.messages,
    isLoading: host.isLoading,
    commands,
    width,
    setWidth,
    loadConversation: (id: string, messages: ChatMessage[]) => {
      setConversationId(id);
      setMessages(messages);
    },
  };
}
