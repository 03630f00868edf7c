import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_FALLBACK_TEXT, runChatSend, type ChatSendState } from './send';
import type { ChatEventHandler, ChatMessage } from './types';

function host(times: number[] = [1000, 1000, 2000, 2000, 3000, 3000]) {
  let list: ChatMessage[] = [];
  const loading: boolean[] = [];
  const clock = [...times];
  const state: ChatSendState = {
    setMessages: (change) => {
      list = typeof change === 'function' ? change(list) : change;
    },
    setLoading: (value) => loading.push(value),
    abortRef: { current: null },
    now: () => clock.shift() ?? 9999,
  };
  return { state, loading, list: () => list };
}

const abortError = () => Object.assign(new Error('aborted'), { name: 'AbortError' });

/** A stream the test drives: events when it likes, ended or failed when it likes, rejecting on abort. */
function drivenStream() {
  let emit!: ChatEventHandler;
  let finish!: () => void;
  let fail!: (error: unknown) => void;
  let signal!: AbortSignal;
  const stream = (onEvent: ChatEventHandler, given: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      emit = onEvent;
      signal = given;
      finish = resolve;
      fail = reject;
      given.addEventListener('abort', () => reject(abortError()));
    });
  return {
    stream,
    emit: (e: any) => emit(e),
    finish: () => finish(),
    fail: (e: unknown) => fail(e),
    signal: () => signal,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('the send procedure', () => {
  it('without a target leaves one user message, no placeholder and no loading', async () => {
    const h = host();
    const stream = vi.fn();
    await runChatSend('Hello', { hasTarget: false, stream }, h.state);
    expect(h.list().map((m) => [m.role, m.content])).toEqual([['user', 'Hello']]);
    expect(stream).not.toHaveBeenCalled();
    expect(h.loading).toEqual([]);
  });

  it('applies events to the placeholder, whose id is the time read after the user id plus one', async () => {
    const h = host([1000, 1000]);
    const d = drivenStream();
    const done = runChatSend('Hi', { stream: d.stream }, h.state);
    d.emit({ type: 'token', content: 'An' });
    // A message added meanwhile survives the next events.
    h.state.setMessages((list) => [...list, { id: 'x', role: 'user', content: 'meanwhile', timestamp: '' }]);
    d.emit({ type: 'token', content: 'swer' });
    d.emit({ type: 'done' });
    d.finish();
    await done;
    expect(h.list().map((m) => [m.id, m.role, m.content, m.isStreaming])).toEqual([
      ['1000', 'user', 'Hi', undefined],
      ['1001', 'assistant', 'Answer', false],
      ['x', 'user', 'meanwhile', undefined],
    ]);
    expect(h.loading).toEqual([true, false]);
  });

  it('finishes an answer whose body ends without "done" or "error"', async () => {
    const h = host();
    const d = drivenStream();
    const done = runChatSend('Hi', { stream: d.stream }, h.state);
    d.emit({ type: 'token', content: 'Half' });
    d.finish();
    await done;
    expect(h.list()[1]).toMatchObject({ content: 'Half', isStreaming: false });
  });

  it('shows the fallback on a failure but leaves an aborted placeholder as it was', async () => {
    const h = host();
    const first = drivenStream();
    const second = drivenStream();
    const one = runChatSend('One', { stream: first.stream }, h.state);
    first.emit({ type: 'token', content: 'Part' });
    const two = runChatSend('Two', { stream: second.stream }, h.state);
    expect(first.signal().aborted).toBe(true);
    await one;
    second.fail(new Error('Chat stream failed: 500'));
    await two;
    const [, aborted, , failed] = h.list();
    expect(aborted).toMatchObject({ content: 'Part', isStreaming: true });
    expect(failed).toMatchObject({ content: CHAT_FALLBACK_TEXT, isStreaming: false });
    expect(h.state.abortRef.current).toBeNull();
  });

  it('hands each applied event to the view', async () => {
    const h = host();
    const seen: string[] = [];
    await runChatSend(
      'Hi',
      {
        stream: async (onEvent) => {
          onEvent({ type: 'conversation', conversation_id: 'c1' });
          onEvent({ type: 'done', conversation_id: 'c1' });
        },
        observe: (event) => seen.push(event.type),
      },
      h.state,
    );
    expect(seen).toEqual(['conversation', 'done']);
  });
});
