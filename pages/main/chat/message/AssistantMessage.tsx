import type { ChatCitation, ChatMessage } from '../../../shared/chat/types';
import { ChatMarkdown } from '../markdown/ChatMarkdown';
import { renderLinearReply } from './linear';
import { ThinkingSteps } from './ThinkingSteps';

const TOOL_LABELS: Record<string, string> = {
  search_meeting_transcript: 'Searching transcript',
  embedding_search: 'Searching embeddings',
  retrieve_meeting_insights: 'Retrieving insights',
};

export function toolLabel(tool: string): string {
  return TOOL_LABELS[tool] ?? tool;
}

export type MessageMark = 'like' | 'dislike' | undefined;

export interface AssistantMessageProps {
  message: ChatMessage;
  mark?: MessageMark;
  copied?: boolean;
  onCopy?: (message: ChatMessage) => void;
  onMark?: (message: ChatMessage, mark: 'like' | 'dislike') => void;
}

function Sources({ citations }: { citations: ChatCitation[] }) {
  return (
    <div className="mt-3" data-testid="chat-sources">
      <div className="mb-1 text-xs font-medium text-gray-500">Sources</div>
      {citations.slice(0, 3).map((citation, index) => (
        <div key={index} className="mb-1.5 text-xs text-gray-600" data-testid="chat-source">
          <div className="flex items-center gap-1">
            <svg width="11" height="11" viewBox="0 0 12 12" aria-hidden="true">
              <circle cx="6" cy="6" r="5" stroke="currentColor" fill="none" />
              <path d="M6 3v3l2 1.5" stroke="currentColor" fill="none" />
            </svg>
            <span>
              {citation.start_time_display || '?'} – {citation.end_time_display || '?'}
            </span>
            {citation.speakers && citation.speakers.length > 0 && <span>({citation.speakers.join(', ')})</span>}
          </div>
          <div className="truncate text-gray-400">{citation.text_preview}</div>
        </div>
      ))}
    </div>
  );
}

function FooterButton(props: { title: string; active: boolean; colour: string; onClick: () => void; path: string }) {
  return (
    <button
      type="button"
      title={props.title}
      aria-label={props.title}
      aria-pressed={props.active}
      onClick={props.onClick}
      className="rounded p-1 hover:bg-gray-100"
      style={{ color: props.active ? props.colour : '#9ca3af' }}
    >
      <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true">
        <path d={props.path} stroke="currentColor" strokeWidth="1.3" fill={props.active ? 'currentColor' : 'none'} />
      </svg>
    </button>
  );
}

const COPY_PATH = 'M5 5h8v9H5z M3 11V2h8';
const LIKE_PATH = 'M2 7h3v7H2z M5 7l3-5c1 0 2 1 1.5 2.5L9 7h4.5l-1.5 7H5';
const DISLIKE_PATH = 'M2 2h3v7H2z M5 9l3 5c1 0 2-1 1.5-2.5L9 9h4.5L12 2H5';

export function AssistantMessage({ message, mark, copied = false, onCopy, onMark }: AssistantMessageProps) {
  const step = message.toolActive ? toolLabel(message.toolActive) : message.thinkingLabel;
  const linear = message.content ? renderLinearReply(message.content) : null;
  return (
    <div data-testid="assistant-message" data-message-id={message.id} className="py-2">
      <div className="mb-1.5 flex items-center gap-2">
        <span className="flex h-5 w-5 items-center justify-center rounded-md bg-neutral-900 text-[10px] font-bold text-white">
          /k
        </span>
        <span className="text-xs font-medium text-gray-500 [text-shadow:0_1px_0_rgba(0,0,0,0.08)]">AI Assistant</span>
      </div>
      {step && <ThinkingSteps steps={[{ name: step, status: 'active' }]} startedAt={message.thinkingStartedAt} />}
      {message.content &&
        (linear ?? <ChatMarkdown content={message.content} isStreaming={message.isStreaming ?? false} />)}
      {message.citations && message.citations.length > 0 && <Sources citations={message.citations} />}
      {!message.isStreaming && (
        <div className="mt-2" data-testid="chat-message-footer">
          <div className="text-[11px] text-gray-400">{message.timestamp}</div>
          <div className="mt-1 flex items-center gap-1">
            <span className="relative">
              {copied && (
                <span className="absolute -top-6 left-1/2 -translate-x-1/2 rounded bg-gray-900 px-1.5 py-0.5 text-[10px] text-white">
                  Copied!
                </span>
              )}
              <FooterButton
                title="Copy message"
                active={copied}
                colour="#16a34a"
                onClick={() => onCopy?.(message)}
                path={COPY_PATH}
              />
            </span>
            <FooterButton
              title="Like this response"
              active={mark === 'like'}
              colour="#2563eb"
              onClick={() => onMark?.(message, 'like')}
              path={LIKE_PATH}
            />
            <FooterButton
              title="Dislike this response"
              active={mark === 'dislike'}
              colour="#dc2626"
              onClick={() => onMark?.(message, 'dislike')}
              path={DISLIKE_PATH}
            />
          </div>
        </div>
      )}
    </div>
  );
}
