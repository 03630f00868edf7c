import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dictationParagraph, NotesAutosaver, NOTES_THROTTLE_MS, NOTES_TRAILING_MS } from './notes-autosave';

interface Call {
  meetingId: string;
  content: string;
  resolve: () => void;
}

function harness() {
  const calls: Call[] = [];
  const stored: string[] = [];
  const save = (meetingId: string, content: string) =>
    new Promise<void>((resolve) => {
      calls.push({
        meetingId,
        content,
        resolve: () => {
          stored.push(content);
          resolve();
        },
      });
    });
  return { calls, stored, saver: new NotesAutosaver('m1', save) };
}

describe('NotesAutosaver', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves at the first keystroke, every throttle interval and once after typing stops', async () => {
    const { calls, saver } = harness();
    saver.markReady();
    saver.change('a');
    expect(calls.map((c) => c.content)).toEqual(['a']);
    calls[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    // keystrokes every 500 ms keep the trailing save from firing; the throttle still saves
    for (const text of ['ab', 'abc', 'abcd', 'abcde']) {
      await vi.advanceTimersByTimeAsync(500);
      saver.change(text);
    }
    expect(calls.map((c) => c.content)).toEqual(['a', 'abcde']);
    calls[1].resolve();
    await vi.advanceTimersByTimeAsync(NOTES_TRAILING_MS - 1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.content)).toEqual(['a', 'abcde', 'abcde']);
    expect(NOTES_THROTTLE_MS).toBe(2000);
  });

  it('saves nothing before the stored note has been read', async () => {
    const { calls, saver } = harness();
    saver.change('typed early');
    saver.saveNow('dictated early');
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(0);
  });

  it('runs one save at a time and ends with the latest content stored after a slow first save', async () => {
    const { calls, stored, saver } = harness();
    saver.markReady();
    saver.change('one');
    saver.saveNow('two');
    saver.saveNow('three');
    expect(calls).toHaveLength(1);
    calls[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.content)).toEqual(['one', 'three']);
    calls[1].resolve();
    await vi.advanceTimersByTimeAsync(NOTES_TRAILING_MS);
    calls[2]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored.at(-1)).toBe('three');
  });

  it('keeps its meeting id for a save pending when the page moves on', async () => {
    const { calls, saver } = harness();
    saver.markReady();
    saver.change('x');
    calls[0].resolve();
    await vi.advanceTimersByTimeAsync(100);
    saver.change('xy');
    saver.flush();
    expect(calls.map((c) => [c.meetingId, c.content])).toEqual([
      ['m1', 'x'],
      ['m1', 'xy'],
    ]);
  });
});

describe('dictationParagraph', () => {
  it.each([
    ['a<b', '<p>a&lt;b</p>'],
    ['  hello & bye ', '<p>hello &amp; bye</p>'],
    [`say "hi" & 'bye' <now>`, '<p>say &quot;hi&quot; &amp; &#39;bye&#39; &lt;now&gt;</p>'],
    ['   ', null],
    ['', null],
  ])('%j becomes %j', (text, html) => {
    expect(dictationParagraph(text)).toBe(html);
  });
});
