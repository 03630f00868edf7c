// The send procedure every chat view follows; the views differ only in the stream they call and in which events
// name the conversation they keep.
import { useCallback, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { DEFAULT_LANGUAGE_CODE } from '../settings/languages';
import { applyChatStreamEvent, formatChatTime } from './events';
import type { ChatEventHandler, ChatMessage, ChatStreamEvent } from './types';

export const CHAT_FALLBACK_TEXT = "Sorry, I couldn't process your request.";

export interface ChatSendPlan {
  /** False when the view has nothing to send to: the user's message stays and nothing else happens. */
  hasTarget?: boolean;
  stream: (onEvent: ChatEventHandler, signal: AbortSignal) => Promise<void>;
  /** Sees every event after it was applied (the views that keep a conversation id read it here). */
  observe?: (event: ChatStreamEvent) => void;
}

export interface ChatSendState {
  setMessages: Dispatch<SetStateAction<ChatMessage[]>>;
  setLoading: (loading: boolean) => void;
  abortRef: { current: AbortController | null };
  now?: () => number;
}

const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';

export async function runChatSend(text: string, plan: ChatSendPlan, state: ChatSendState): Promise<void> {
  const now = state.now ?? Date.now;
  const userAt = now();
  const user: ChatMessage = {
    id: String(userAt),
    role: 'user',
    content: text,
    timestamp: formatChatTime(new Date(userAt)),
  };
  state.setMessages((list) => [...list, user]);
  if (plan.hasTarget === false) return;

  state.setLoading(true);
  // Read after the user's id, so the two never collide even within one millisecond.
  const placeholderAt = now();
  const placeholderId = String(placeholderAt + 1);
  const placeholder: ChatMessage = {
    id: placeholderId,
    role: 'assistant',
    content: '',
    timestamp: formatChatTime(new Date(placeholderAt)),
    isStreaming: true,
  };
  state.setMessages((list) => [...list, placeholder]);

  state.abortRef.current?.abort();
  const controller = new AbortController();
  state.abortRef.current = controller;

  // Always from the latest list: events of one stream must never undo each other or a message added meanwhile.
  const update = (change: (message: ChatMessage) => ChatMessage) =>
    state.setMessages((list) => list.map((message) => (message.id === placeholderId ? change(message) : message)));

  let ended = false;
  try {
    await plan.stream((event) => {
      if (event.type === 'done' || event.type === 'error') ended = true;
      update((message) => applyChatStreamEvent(message, event, now));
      plan.observe?.(event);
    }, controller.signal);
    // A body that stops without "done" or "error" still ends the answer: the caret stops and the footer shows.
    if (!ended) update((message) => ({ ...message, isStreaming: false }));
  } catch (error) {
    if (!isAbort(error)) {
      console.error('[Chat] Failed to send message:', error);
      update((message) => ({ ...message, content: CHAT_FALLBACK_TEXT, isStreaming: false }));
    }
  } finally {
    if (state.abortRef.current === controller) state.abortRef.current = null;
    state.setLoading(false);
  }
}

/** A view's chat state: the message list, the loading flag and the current abort handle. */
export function useChatHost(initial: ChatMessage[] = []) {
  const [messages, setMessages] = useState<ChatMessage[]>(initial);
  const [isLoading, setLoading] = useState(false);
  const abortRef = useRef<AbortController | null>(null);
  const send = useCallback(
    (text: string, plan: ChatSendPlan) => runChatSend(text, plan, { setMessages, setLoading, abortRef }),
    [],
  );
  return { messages, setMessages, isLoading, send, abortRef };
}

/** The AI language as stored, or the settings' own default when it is empty. */
export function chatLanguage(aiLanguage: string | null | undefined): string {
  return aiLanguage && aiLanguage.trim() !== '' ? aiLanguage : DEFAULT_LANGUAGE_CODE;
}
