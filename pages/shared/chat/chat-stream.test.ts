import { describe, expect, it } from 'vitest';
import { applyChatStreamEvent, conversationToMessages, createTicketText } from './events';
import { readChatEventStream } from './chat-service';
import type { ChatMessage, ChatStreamEvent } from './types';

function bodyOf(chunks: Uint8Array[]): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  return new Response(stream);
}

const bytes = (text: string) => new TextEncoder().encode(text);

async function read(chunks: Uint8Array[], handler?: (event: ChatStreamEvent) => void): Promise<ChatStreamEvent[]> {
  const events: ChatStreamEvent[] = [];
  await readChatEventStream(bodyOf(chunks), (event) => {
    events.push(event);
    handler?.(event);
  });
  return events;
}

describe('reading the chat event stream', () => {
  it('delivers an event split over three chunks, a multi-byte character cut between them, once and whole', async () => {
    const whole = bytes('data: {"type":"token","content":"Caf\u00e9 🎉"}\n');
    const cafe = whole.indexOf(0xc3);
    const emoji = whole.indexOf(0xf0);
    const chunks = [whole.slice(0, cafe + 1), whole.slice(cafe + 1, emoji + 2), whole.slice(emoji + 2)];
    expect(await read(chunks)).toEqual([{ type: 'token', content: 'Café 🎉' }]);
  });

  it.each([
    ['"data:" without the space', 'data:{"type":"token","content":"x"}\n', []],
    [
      'a last line without "\\n"',
      'data: {"type":"token","content":"a"}\ndata: {"type":"done"}',
      [{ type: 'token', content: 'a' }],
    ],
    ['broken JSON, then a good event', 'data: {"type":"token",\ndata: {"type":"done"}\n', [{ type: 'done' }]],
    [
      'other lines and a carriage return',
      'event: x\n: comment\n\ndata: {"type":"thinking_end"}\r\n',
      [{ type: 'thinking_end' }],
    ],
  ])('%s', async (_name, text, expected) => {
    expect(await read([bytes(text)])).toEqual(expected);
  });

  it('skips an event whose handler throws and goes on reading', async () => {
    const text = 'data: {"type":"token","content":"a"}\ndata: {"type":"token","content":"b"}\n';
    const seen = await read([bytes(text)], (event) => {
      if ((event as { content?: string }).content === 'a') throw new Error('view failed');
    });
    expect(seen.map((event) => (event as { content?: string }).content)).toEqual(['a', 'b']);
  });
});

const base: ChatMessage = { id: '2', role: 'assistant', content: 'Hi', timestamp: '10:00', isStreaming: true };

describe('applyChatStreamEvent', () => {
  const now = () => 5_000;
  it.each<[string, Partial<ChatMessage>, ChatStreamEvent, Partial<ChatMessage>]>([
    [
      'a token clears the thinking label but not a running tool',
      { thinkingLabel: 'Pondering', toolActive: 'embedding_search' },
      { type: 'token', content: ' there' },
      { content: 'Hi there', thinkingLabel: undefined, toolActive: 'embedding_search', isStreaming: true },
    ],
    ['a token without content appends nothing', {}, { type: 'token' }, { content: 'Hi' }],
    [
      'a first thinking notes its start',
      {},
      { type: 'thinking', label: 'Reading' },
      { thinkingLabel: 'Reading', thinkingStartedAt: 5_000 },
    ],
    [
      'a second thinking keeps the first start',
      { thinkingLabel: 'Reading', thinkingStartedAt: 1_000 },
      { type: 'thinking', label: 'Again' },
      { thinkingLabel: 'Again', thinkingStartedAt: 1_000 },
    ],
    [
      'an empty label reads "Thinking"',
      {},
      { type: 'thinking', label: '' },
      { thinkingLabel: 'Thinking', thinkingStartedAt: 5_000 },
    ],
    ['thinking_end clears the label', { thinkingLabel: 'x' }, { type: 'thinking_end' }, { thinkingLabel: undefined }],
    [
      'tool_start names the tool',
      {},
      { type: 'tool_start', tool: 'embedding_search' },
      { toolActive: 'embedding_search' },
    ],
    ['tool_end clears it', { toolActive: 'x' }, { type: 'tool_end' }, { toolActive: undefined }],
    [
      'error replaces the text',
      { thinkingLabel: 'L', toolActive: 'T' },
      { type: 'error', content: 'quota' },
      { content: 'Error: quota', isStreaming: false, thinkingLabel: 'L', toolActive: 'T' },
    ],
    [
      'done keeps label and tool and takes the sources',
      { thinkingLabel: 'L', toolActive: 'T' },
      { type: 'done', citations: [{ text_preview: 'p' }] },
      { isStreaming: false, thinkingLabel: 'L', toolActive: 'T', citations: [{ text_preview: 'p' }] },
    ],
    ['conversation changes nothing', {}, { type: 'conversation', conversation_id: 'c' }, {}],
    ['an unknown type changes nothing', {}, { type: 'mystery' }, {}],
  ])('%s', (_name, before, event, after) => {
    const message = { ...base, ...before };
    expect(applyChatStreamEvent(message, event, now)).toEqual({ ...message, ...after });
  });
});

describe('stored conversations and the create-ticket text', () => {
  it('drops empty messages and keeps ids and roles', () => {
    const messages = conversationToMessages({
      messages: [
        { id: 'a', role: 'user', content: 'Q', created_at: '2026-12-20T09:05:00Z' },
        { id: 'b', role: 'assistant', content: '', created_at: '2026-12-20T09:06:00Z' },
        { id: 'c', role: 'assistant', content: 'A', created_at: '2026-12-20T09:07:00Z' },
      ],
    });
    expect(messages.map((m) => [m.id, m.role, m.content, m.timestamp])).toEqual([
      ['a', 'user', 'Q', '09:05 AM'],
      ['c', 'assistant', 'A', '09:07 AM'],
    ]);
    expect(messages[1]).not.toHaveProperty('isStreaming');
  });

  it.each([
    [{ title: 'Fix login' }, '/create_linear_ticket Fix login'],
    [
      { title: 'Fix login', description: 'Users loop', assignee: '', priority: 2 },
      '/create_linear_ticket Fix login\nDescription: Users loop\nPriority: 2',
    ],
  ])('builds the ticket command %#', (fields, text) => {
    expect(createTicketText(fields)).toBe(text);
  });
});
