// How one stream event changes the answer that is arriving, and the conversions every chat view shares.
import type { ChatCitation, ChatConversation, ChatMessage, ChatStreamEvent } from './types';

/** Hour and minute, two digits each, the way the user's locale writes them. */
export function formatChatTime(date: Date = new Date()): string {
  return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** The updated copy of the assistant message; events it doesn't know change nothing. */
export function applyChatStreamEvent(
  message: ChatMessage,
  event: ChatStreamEvent,
  now: () => number = Date.now,
): ChatMessage {
  switch (event.type) {
    case 'token': {
      const piece = typeof event.content === 'string' ? event.content : '';
      return { ...message, content: message.content + piece, isStreaming: true, thinkingLabel: undefined };
    }
    case 'thinking': {
      const label = typeof event.label === 'string' && event.label !== '' ? event.label : 'Thinking';
      return { ...message, thinkingLabel: label, thinkingStartedAt: message.thinkingStartedAt ?? now() };
    }
    case 'thinking_end':
      return { ...message, thinkingLabel: undefined };
    case 'tool_start':
      return { ...message, toolActive: typeof event.tool === 'string' ? event.tool : undefined };
    case 'tool_end':
      return { ...message, toolActive: undefined };
    case 'done':
      return {
        ...message,
        isStreaming: false,
        citations: Array.isArray(event.citations) ? (event.citations as ChatCitation[]) : undefined,
      };
    case 'error':
      return {
        ...message,
        content: `Error: ${typeof event.content === 'string' ? event.content : ''}`,
        isStreaming: false,
      };
    default:
      return message;
  }
}

/** A stored conversation as a view's messages: empty messages dropped, no streaming state, no sources. */
export function conversationToMessages(conversation: ChatConversation | null | undefined): ChatMessage[] {
  const stored = Array.isArray(conversation?.messages) ? conversation.messages : [];
  return stored
    .filter((message) => typeof message?.content === 'string' && message.content !== '')
    .map((message) => ({
      id: String(message.id),
      role: message.role === 'user' ? 'user' : 'assistant',
      content: message.content,
      timestamp: formatChatTime(new Date(message.created_at)),
    }));
}

export interface TicketFields {
  title: string;
  description?: string | null;
  assignee?: string | null;
  priority?: string | number | null;
}

/** The chat message that asks the backend to create a Linear ticket. */
export function createTicketText(fields: TicketFields): string {
  const lines = [`/create_linear_ticket ${fields.title}`];
  const add = (label: string, value: string | number | null | undefined) => {
    if (value !== null && value !== undefined && String(value) !== '') lines.push(`${label}: ${value}`);
  };
  add('Description', fields.description);
  add('Assignee', fields.assignee);
  add('Priority', fields.priority);
  return lines.join('\n');
}
