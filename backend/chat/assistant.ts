/**
 * One answer of the assistant: the model streams, may call tools (each run here and its result handed
 * back in the next request), and finally answers in text. The caller hears the answer as chat events;
 * model output only ever leaves as the text of `token` events.
 */
import type {
  ChatCompletionChunk,
  ChatCompletionMessageParam,
  ChatCompletionMessageFunctionToolCall,
} from 'openai/resources/chat/completions';
import type { BackendContext } from '../context';
import { ThinkFilter } from '../insights/llm';
import { CitationCollector, type ChatCitation } from './citations';
import type { ChatScope, ChatMeeting } from './scope';
import type { StoredMessage } from './store';
import { ChatTools } from './tools';

/** Rounds of tool calls before the model must answer in text. */
export const MAX_TOOL_ROUNDS = 4;
/** Earlier messages of the conversation the model sees. */
const HISTORY_MESSAGES = 20;
export const THINKING_LABEL = 'Thinking';

export type ChatStreamEvent =
  | { type: 'conversation'; conversation_id: string }
  | { type: 'token'; content: string }
  | { type: 'thinking'; label: string }
  | { type: 'thinking_end' }
  | { type: 'tool_start'; tool: string }
  | { type: 'tool_end' }
  | { type: 'done'; citations: ChatCitation[]; conversation_id: string }
  | { type: 'error'; content: string };

export interface AnswerRequest {
  scope: ChatScope;
  /** The meeting of a one-meeting chat. */
  meeting?: ChatMeeting;
  /** The meetings the model is told about in a chat over all meetings. */
  meetings?: ChatMeeting[];
  /** Display name of the answer's language, when the request names one. */
  language?: string;
  history: StoredMessage[];
  question: string;
  signal: AbortSignal;
  emit(event: ChatStreamEvent): void;
}

export interface Answer {
  citations: ChatCitation[];
}

function meetingLine(meeting: ChatMeeting): string {
  const when = (meeting.actual_start_at ?? meeting.created_at).slice(0, 10);
  return `- ${meeting.title ?? 'Untitled meeting'} (id ${meeting.id}, ${when})`;
}

export function systemPrompt(
  request: Pick<AnswerRequest, 'scope' | 'meeting' | 'meetings' | 'language'>,
  /** The user's guardrails, work context and cloud memories, as one block; "" for none. */
  personalization = '',
): string {
  const lines = [
    "You are the assistant of a meeting recorder. Answer the user's questions about their meetings from " +
      'what the tools return; when they find nothing, say so rather than guessing. Answer in Markdown, briefly.',
  ];
  if (request.meeting) {
    lines.push(`The question is about one meeting:\n${meetingLine(request.meeting)}`);
  } else {
    lines.push("The question may concern any of the user's meetings. The newest ones:");
    lines.push(request.meetings?.length ? request.meetings.map(meetingLine).join('\n') : '(none)');
  }
  lines.push(request.language ? `Always answer in ${request.language}.` : 'Answer in the language of the question.');
  if (personalization) lines.push(`About the user:\n${personalization}`);
  return lines.join('\n\n');
}

interface PendingCall {
  id: string;
  name: string;
  arguments: string;
}

/** What one streamed completion left: its text and the tool calls it asked for. */
interface Round {
  text: string;
  calls: PendingCall[];
}

export async function answer(ctx: BackendContext, request: AnswerRequest): Promise<Answer> {
  const tools = new ChatTools(ctx, request.scope);
  const citations = new CitationCollector();
  const messages: ChatCompletionMessageParam[] = [
    { role: 'system', content: systemPrompt(request, await ctx.personalization.cloudPrompt(request.scope.userId)) },
    ...request.history
      .filter((m) => m.content.trim())
      .slice(-HISTORY_MESSAGES)
      .map((m) => ({ role: m.role, content: m.content })),
    { role: 'user', content: request.question },
  ];

  for (let round = 0; ; round++) {
    // The last round still lists the tools (servers refuse tool messages without them) but forbids calls.
    const offerTools = round < MAX_TOOL_ROUNDS;
    const result = await streamRound(ctx, messages, tools.definitions(), offerTools, request);
    if (result.calls.length === 0 || !offerTools) break;
    messages.push({
      role: 'assistant',
      content: result.text || null,
      tool_calls: result.calls.map((call): ChatCompletionMessageFunctionToolCall => ({
        id: call.id,
        type: 'function',
        function: { name: call.name, arguments: call.arguments },
      })),
    });
    const offered = new Set(tools.definitions().map((t) => t.function.name));
    for (const call of result.calls) {
      // The name is model output: only a tool we offered is announced to the page.
      const known = offered.has(call.name);
      if (known) request.emit({ type: 'tool_start', tool: call.name });
      try {
        const outcome = known
          ? await tools.run(call.name, call.arguments, request.signal)
          : { content: 'Unknown tool.', segments: [] };
        citations.add(outcome.segments);
        messages.push({ role: 'tool', tool_call_id: call.id, content: outcome.content });
      } finally {
        if (known) request.emit({ type: 'tool_end' });
      }
    }
  }
  return { citations: citations.citations() };
}

async function streamRound(
  ctx: BackendContext,
  messages: ChatCompletionMessageParam[],
  tools: ReturnType<ChatTools['definitions']>,
  callsAllowed: boolean,
  request: AnswerRequest,
): Promise<Round> {
  const filter = new ThinkFilter();
  const calls: PendingCall[] = [];
  let text = '';
  let thinking = false;
  const endThinking = () => {
    if (thinking) request.emit({ type: 'thinking_end' });
    thinking = false;
  };
  const sendText = (piece: string) => {
    if (!piece) return;
    endThinking();
    text += piece;
    request.emit({ type: 'token', content: piece });
  };
  const chunks = ctx.llm.streamChunks({ messages, tools, tool_choice: callsAllowed ? 'auto' : 'none' }, request.signal);
  for await (const chunk of chunks) {
    const delta = chunk.choices?.[0]?.delta as (ChatCompletionChunk.Choice.Delta & ReasoningDelta) | undefined;
    if (!delta) continue;
    const reasoning = delta.reasoning_content ?? delta.reasoning;
    if (typeof reasoning === 'string' && reasoning && !thinking) {
      thinking = true;
      request.emit({ type: 'thinking', label: THINKING_LABEL });
    }
    if (typeof delta.content === 'string') sendText(filter.push(delta.content));
    for (const piece of delta.tool_calls ?? []) {
      const slot = (calls[piece.index ?? calls.length] ??= { id: '', name: '', arguments: '' });
      if (piece.id) slot.id = piece.id;
      // Most servers name a call once; some repeat the name in every piece.
      const name = piece.function?.name;
      if (name && slot.name !== name) slot.name += name;
      if (piece.function?.arguments) slot.arguments += piece.function.arguments;
    }
  }
  sendText(filter.flush());
  endThinking();
  return {
    text,
    calls: calls.filter(Boolean).map((call, i) => ({ ...call, id: call.id || `call_${i}` })),
  };
}

/** Local servers send the model's reasoning beside the answer under one of these names. */
interface ReasoningDelta {
  reasoning_content?: string | null;
  reasoning?: string | null;
}
