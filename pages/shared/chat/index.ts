export { chatService, readChatEventStream, SIDECAR_BASE } from './chat-service';
export {
  applyChatStreamEvent,
  conversationToMessages,
  createTicketText,
  formatChatTime,
  type TicketFields,
} from './events';
export {
  CHAT_FALLBACK_TEXT,
  chatLanguage,
  runChatSend,
  useChatHost,
  type ChatSendPlan,
  type ChatSendState,
} from './send';
export * from './types';
