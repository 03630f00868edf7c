// The records a chat view holds and the conversation records it loads.

export interface ChatCitation {
  start_time_display?: string;
  end_time_display?: string;
  speakers?: string[];
  text_preview?: string;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  timestamp: string;
  isStreaming?: boolean;
  thinkingLabel?: string;
  thinkingStartedAt?: number;
  toolActive?: string;
  citations?: ChatCitation[];
}

export interface ChatConversationSummary {
  id: string;
  title: string;
  updated_at: string;
  message_count: number;
  meeting_id?: string | null;
  meeting_title?: string | null;
  project_name?: string | null;
}

export interface StoredChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  created_at: string;
}

export interface ChatConversation {
  messages: StoredChatMessage[];
  [key: string]: unknown;
}

export interface ChatCommand {
  command: string;
  label: string;
}

export type ChatStreamEvent =
  | { type: 'conversation'; conversation_id: string }
  | { type: 'token'; content?: string }
  | { type: 'thinking'; label?: string }
  | { type: 'thinking_end' }
  | { type: 'tool_start'; tool: string }
  | { type: 'tool_end' }
  | { type: 'done'; citations?: ChatCitation[]; conversation_id?: string }
  | { type: 'error'; content?: string }
  | { type: string; [key: string]: unknown };

export type ChatEventHandler = (event: ChatStreamEvent) => void;
