// The one view in which the user chats with the assistant. It shows what its host hands it and reports what the
// user does; the host owns the messages and sends them.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { chatService } from '../../../shared/chat/chat-service';
import { conversationToMessages } from '../../../shared/chat/events';
import type { ChatCommand, ChatConversationSummary, ChatMessage } from '../../../shared/chat/types';
import { aiDisclaimerText } from '../../../shared/services/modal-overlay';
import { Avatar } from '../../../shared/ui/Avatar';
import { GlassButton } from '../../../shared/ui/GlassButton';
import { SendIcon } from '../markdown/SendIcon';
import { AssistantMessage, type MessageMark } from '../message/AssistantMessage';
import { PANEL_DEFAULT_WIDTH, SIDEBAR_HIDE_SHARE, resizedPanelWidth } from './panel-math';
import { useChatDictation } from './useChatDictation';

export interface ChatPanelProps {
  isOpen: boolean;
  onClose?: () => void;
  messages: ChatMessage[];
  onSendMessage: (text: string) => void;
  isLoading?: boolean;
  commands?: ChatCommand[];
  userName?: string;
  userAvatar?: string;
  width?: number;
  onWidthChange?: (width: number) => void;
  onSidebarVisibilityChange?: (hidden: boolean) => void;
  fullScreen?: boolean;
  onRedirect?: () => void;
  meetingId?: string;
  isPrivate?: boolean;
  onLoadConversation?: (conversationId: string, messages: ChatMessage[]) => void;
}

export const COPIED_TIP_MS = 2_000;
const FOCUS_DELAY_MS = 100;
const FIELD_MAX_HEIGHT = 120;

function shortDay(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

function Spinner({ className = 'h-4 w-4' }: { className?: string }) {
  return (
    <span
      role="status"
      aria-label="Loading"
      className={`${className} inline-block animate-spin rounded-full border-2 border-gray-200 border-t-gray-600`}
    />
  );
}

function Glyph({ path }: { path: string }) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <path d={path} stroke="currentColor" strokeWidth="1.5" fill="none" strokeLinecap="round" />
    </svg>
  );
}

function HeaderButton({ title, onClick, path }: { title: string; onClick: () => void; path: string }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={onClick}
      className="rounded-md p-1.5 text-gray-500 hover:bg-gray-100 hover:text-gray-700"
    >
      <Glyph path={path} />
    </button>
  );
}

export function ChatPanel({
  isOpen,
  onClose,
  messages,
  onSendMessage,
  isLoading = false,
  commands: _commands = [],
  userName = 'You',
  userAvatar,
  width,
  onWidthChange,
  onSidebarVisibilityChange,
  fullScreen = false,
  onRedirect,
  meetingId,
  isPrivate = false,
  onLoadConversation,
}: ChatPanelProps) {
  const [input, setInput] = useState('');
  const [commandsOpen, setCommandsOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [historyShown, setHistoryShown] = useState(false);
  const [historyLoading, setHistoryLoading] = useState(false);
  const [history, setHistory] = useState<ChatConversationSummary[]>([]);
  const [ownWidth, setOwnWidth] = useState(PANEL_DEFAULT_WIDTH);
  const [marks, setMarks] = useState<Record<string, MessageMark>>({});
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [disclaimerShown, setDisclaimerShown] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const menuArea = useRef<HTMLDivElement>(null);
  const listEnd = useRef<HTMLDivElement>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const drag = useRef<{ x: number; width: number } | null>(null);

  const fitField = useCallback(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, FIELD_MAX_HEIGHT)}px`;
  }, []);

  const dictation = useChatDictation((change) => setInput((current) => change(current)));
  useEffect(() => fitField(), [input, fitField]);

  useEffect(() => {
    if (!isOpen) return;
    const timer = setTimeout(() => field.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isOpen]);

  useEffect(() => {
    if (messages.some((message) => message.role === 'assistant')) setDisclaimerShown(true);
    listEnd.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages]);

  useEffect(() => {
    if (!menuOpen) return;
    const close = (event: MouseEvent) => {
      if (!menuArea.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [menuOpen]);

  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  const currentWidth = width ?? ownWidth;

  const startDrag = (event: ReactMouseEvent) => {
    event.preventDefault();
    drag.current = { x: event.clientX, width: currentWidth };
    const body = document.body;
    const previousCursor = body.style.cursor;
    const previousSelect = body.style.userSelect;
    body.style.cursor = 'col-resize';
    body.style.userSelect = 'none';
    const move = (moveEvent: MouseEvent) => {
      if (!drag.current) return;
      const next = resizedPanelWidth(drag.current.width, drag.current.x, moveEvent.clientX, window.innerWidth);
      onSidebarVisibilityChange?.(next < window.innerWidth * SIDEBAR_HIDE_SHARE);
      if (onWidthChange) onWidthChange(next);
      else setOwnWidth(next);
    };
    const up = () => {
      drag.current = null;
      body.style.cursor = previousCursor;
      body.style.userSelect = previousSelect;
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  };

  const send = () => {
    const text = input.trim();
    if (!text || isLoading) return;
    onSendMessage(text);
    setInput('');
    setCommandsOpen(false);
  };

  const changeInput = (text: string) => {
    setInput(text);
    setCommandsOpen(text.startsWith('/'));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      send();
    }
  };

  const toggleHistory = async () => {
    setMenuOpen(false);
    if (historyShown) {
      setHistoryShown(false);
      return;
    }
    setHistoryShown(true);
    setHistoryLoading(true);
    try {
      const answer = await chatService.getChatHistory(meetingId);
      setHistory(Array.isArray(answer?.conversations) ? answer.conversations : []);
    } catch {
      setHistory([]);
    } finally {
      setHistoryLoading(false);
    }
  };

  const pickConversation = async (entry: ChatConversationSummary) => {
    setHistoryShown(false);
    try {
      const conversation = await chatService.getConversation(entry.id, meetingId);
      onLoadConversation?.(entry.id, conversationToMessages(conversation));
    } catch {
      // The messages stay as they are.
    }
  };

  const copy = (message: ChatMessage) => {
    void navigator.clipboard?.writeText(message.content).catch(() => {});
    setCopiedId(message.id);
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopiedId(null), COPIED_TIP_MS);
  };

  const mark = (message: ChatMessage, value: 'like' | 'dislike') =>
    setMarks((current) => ({ ...current, [message.id]: current[message.id] === value ? undefined : value }));

  if (!isOpen) return null;

  const showMenu = Boolean(onRedirect) && !fullScreen;
  const last = messages[messages.length - 1];
  const trimmed = input.trim();

  return (
    <div
      data-testid="chat-panel"
      className={`relative flex h-full flex-col bg-white [-webkit-app-region:no-drag] ${fullScreen ? 'w-full' : 'border-l border-gray-200'}`}
      style={fullScreen ? undefined : { width: currentWidth }}
    >
      {!fullScreen && (
        <div
          data-testid="chat-resize-edge"
          onMouseDown={startDrag}
          className="absolute left-0 top-0 z-10 h-full w-1 cursor-col-resize hover:bg-blue-200"
        />
      )}
      <div className="flex items-center justify-between border-b border-gray-100 px-4 py-3">
        <h2 className="text-sm font-semibold text-gray-900">Chat</h2>
        <div className="flex items-center gap-1">
          {showMenu && (
            <div ref={menuArea} className="relative">
              <HeaderButton
                title="More options"
                onClick={() => setMenuOpen((open) => !open)}
                path="M3 8h.01M8 8h.01M13 8h.01"
              />
              {menuOpen && (
                <div
                  role="menu"
                  className="absolute right-0 top-8 z-20 w-40 rounded-lg border border-gray-200 bg-white py-1 shadow-lg"
                >
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => void toggleHistory()}
                    className="block w-full px-3 py-1.5 text-left text-sm text-gray-700 hover:bg-gray-50"
                  >
                    Chat History
                  </button>
                </div>
              )}
            </div>
          )}
          {!fullScreen && <HeaderButton title="Close" onClick={() => onClose?.()} path="M4 4l8 8M12 4l-8 8" />}
        </div>
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3" data-testid="chat-body">
        {historyShown ? (
          <div data-testid="chat-history-list">
            <div className="mb-3 flex items-center gap-2">
              <HeaderButton title="Back" onClick={() => setHistoryShown(false)} path="M10 3 5 8l5 5" />
              <h3 className="text-sm font-semibold text-gray-900">Chat History</h3>
            </div>
            {historyLoading ? (
              <Spinner />
            ) : history.length === 0 ? (
              <p className="text-sm text-gray-500">No past conversations</p>
            ) : (
              history.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  onClick={() => void pickConversation(entry)}
                  className="mb-1 block w-full rounded-lg px-3 py-2 text-left hover:bg-gray-50"
                >
                  <div className="truncate text-sm text-gray-900">{entry.title || 'Untitled conversation'}</div>
                  <div className="text-xs text-gray-500">
                    {shortDay(entry.updated_at)} · {entry.message_count} messages
                    {entry.meeting_title ? ` · ${entry.meeting_title}` : ''}
                  </div>
                </button>
              ))
            )}
          </div>
        ) : messages.length === 0 ? (
          <div className="flex h-full flex-col items-center justify-center text-center">
            <h3 className="text-base font-semibold text-gray-900">Start your first chat</h3>
            <p className="mt-1 max-w-xs text-sm text-gray-500">
              Ask questions about this meeting to get instant insights and summaries
            </p>
          </div>
        ) : (
          <div>
            {messages.map((message) =>
              message.role === 'user' ? (
                <div key={message.id} data-testid="user-message" className="flex gap-2 py-2">
                  <Avatar src={userAvatar} name={userName} size="sm" />
                  <div className="min-w-0">
                    <div className="text-xs font-medium text-gray-500">{userName}</div>
                    <div className="whitespace-pre-wrap text-sm text-gray-900">{message.content}</div>
                  </div>
                </div>
              ) : (
                <AssistantMessage
                  key={message.id}
                  message={message}
                  mark={marks[message.id]}
                  copied={copiedId === message.id}
                  onCopy={copy}
                  onMark={mark}
                />
              ),
            )}
            {isLoading && last?.role === 'user' && (
              <div className="flex items-center gap-2 py-2 text-sm text-gray-500">
                <Spinner /> Thinking...
              </div>
            )}
            <div ref={listEnd} />
          </div>
        )}
      </div>

      <div className="relative border-t border-gray-100 px-3 pb-2 pt-3">
        {commandsOpen && (
          <div
            data-testid="chat-commands"
            className="absolute bottom-full left-3 right-3 mb-1 rounded-lg border border-gray-200 bg-white p-3 shadow-lg"
          >
            <div className="text-xs font-semibold text-gray-700">Commands</div>
            <p className="mt-1 text-xs text-gray-500">
              {isPrivate ? 'Commands are currently unavailable for private meetings' : 'Commands coming soon'}
            </p>
          </div>
        )}
        <textarea
          ref={field}
          rows={1}
          value={input}
          disabled={isLoading}
          onChange={(event) => changeInput(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder={isPrivate ? 'Write your question...' : 'Write or type / for commands...'}
          className="block max-h-[120px] min-h-9 w-full resize-none overflow-y-auto rounded-lg border border-gray-200 px-3 py-2 text-sm focus:border-blue-400 focus:outline-none disabled:bg-gray-50"
        />
        <div className="mt-2 flex items-center justify-between">
          <button
            type="button"
            title={dictation.isListening ? 'Stop listening' : 'Voice input'}
            aria-label={dictation.isListening ? 'Stop listening' : 'Voice input'}
            onClick={() => void dictation.toggle()}
            className={`relative rounded-full p-2 ${dictation.isListening ? 'bg-red-50 text-red-600' : 'text-gray-500 hover:bg-gray-100'}`}
          >
            {dictation.isListening && (
              <span className="absolute inset-0 animate-ping rounded-full bg-red-200 opacity-60" />
            )}
            <Glyph path="M8 2a2 2 0 0 1 2 2v4a2 2 0 0 1-4 0V4a2 2 0 0 1 2-2Z M4 8a4 4 0 0 0 8 0 M8 12v2" />
          </button>
          <GlassButton
            title="Send"
            onClick={send}
            disabled={!trimmed || isLoading}
            icon={isLoading ? <Spinner className="h-3.5 w-3.5" /> : <SendIcon />}
            glassBtnClass="size-[38px]"
            glassClass="size-[38px]"
            frostClass="size-8"
          />
        </div>
        {dictation.error && (
          <p role="alert" className="mt-1 text-xs text-red-600">
            {dictation.error}
          </p>
        )}
        {disclaimerShown && (
          <p aria-live="polite" className="mt-2 text-center text-[11px] text-gray-400">
            {aiDisclaimerText}
          </p>
        )}
      </div>
    </div>
  );
}
