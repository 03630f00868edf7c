import { afterEach, describe, expect, it, vi } from 'vitest';
import { readDataLineStream, readNamedEventStream, STOP_READING } from './readers';
import { addPrivateMeetingId, isPrivateMeeting, PRIVATE_MEETING_IDS_KEY } from './private-meetings';

const encoder = new TextEncoder();

/** A streamed answer made of exactly these byte chunks; `pulled` counts the chunks the reader asked for. */
function answerOf(chunks: (string | Uint8Array)[]) {
  const state = { pulled: 0 };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[state.pulled++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
    },
  });
  return { answer: new Response(body), state };
}

// "é" is two bytes in UTF-8: C3 A9.
const accented = encoder.encode('data: {"text":"café"}\n');
const cut = accented.indexOf(0xc3) + 1;

describe('readDataLineStream', () => {
  it.each([
    [
      'a line over three chunks with a character split between two',
      [accented.slice(0, 8), accented.slice(8, cut), accented.slice(cut)],
      [{ text: 'café' }],
    ],
    ['"data:" without the blank', ['data:{"a":1}\n'], []],
    ['CRLF lines', ['data: {"a":1}\r\n', 'data: {"a":2}\r\n'], [{ a: 1 }, { a: 2 }]],
    ['invalid JSON skipped, later events kept', ['data: {oops\n', 'data: [1]\n'], [[1]]],
    ['other lines ignored', ['event: x\n: comment\n\ndata: "s"\n'], ['s']],
    ['a last line without its line feed dropped', ['data: 1\n', 'data: 2'], [1]],
  ])('%s', async (_case, chunks, expected) => {
    const events: unknown[] = [];
    await readDataLineStream(answerOf(chunks as (string | Uint8Array)[]).answer, (v) => events.push(v));
    expect(events).toEqual(expected);
  });
});

describe('readNamedEventStream', () => {
  it.each([
    [
      '"data:" with and without the blank',
      ['event: a\ndata:{"x":1}\n\n', 'event:b\ndata: {"x":2}\n\n'],
      [
        ['a', { x: 1 }],
        ['b', { x: 2 }],
      ],
    ],
    ['a block with two data lines delivers the second only', ['event: a\ndata: 1\ndata: 2\n\n'], [['a', 2]]],
    ['an event line without data delivers nothing', ['event: ping\n\nevent: a\ndata: 3\n\n'], [['a', 3]]],
    ['CRLF blocks', ['event: a\r\ndata: {"y":1}\r\n\r\n'], [['a', { y: 1 }]]],
    [
      'CRLF blocks split inside a CRLF',
      ['event: a\r\ndata: 1\r\n\r', '\nevent: b\r', '\ndata: 2\r\n\r\n'],
      [
        ['a', 1],
        ['b', 2],
      ],
    ],
    ['a block split over chunks', ['event: chunk\nda', 'ta: {"t":"h', 'i"}\n', '\n'], [['chunk', { t: 'hi' }]]],
    ['a last block without its blank line dropped', ['event: a\ndata: 1\n\nevent: b\ndata: 2\n'], [['a', 1]]],
    ['whitespace-only blocks skipped', ['\n\n  \n\nevent: a\ndata: 1\n\n'], [['a', 1]]],
  ])('%s', async (_case, chunks, expected) => {
    const events: unknown[] = [];
    await readNamedEventStream(answerOf(chunks).answer, (name, v) => void events.push([name, v]));
    expect(events).toEqual(expected);
  });

  it('skips invalid JSON with a warning and goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const events: unknown[] = [];
    await readNamedEventStream(
      answerOf(['event: a\ndata: {bad\n\nevent: b\ndata: 2\n\n']).answer,
      (n, v) => void events.push([n, v]),
    );
    expect(events).toEqual([['b', 2]]);
    expect(warn).toHaveBeenCalledWith('[InsightStream] Failed to parse SSE data:', '{bad');
  });

  it('ends when onEvent answers the stop value, leaving the rest of the body unread', async () => {
    const { answer, state } = answerOf([
      'event: a\ndata: 1\n\n',
      'event: done\ndata: 2\n\n',
      'event: c\ndata: 3\n\n',
      'event: d\ndata: 4\n\n',
    ]);
    const names: string[] = [];
    await readNamedEventStream(answer, (name) => {
      names.push(name);
      return name === 'done' ? STOP_READING : undefined;
    });
    expect(names).toEqual(['a', 'done']);
    expect(state.pulled).toBeLessThan(4);
  });
});

describe('both readers', () => {
  const readers = [
    ['readDataLineStream', (a: Response) => readDataLineStream(a, () => {})],
    ['readNamedEventStream', (a: Response) => readNamedEventStream(a, () => {})],
  ] as const;

  it.each(readers)('%s: no body fails with "No response body"', async (_n, read) => {
    await expect(read(new Response(null))).rejects.toThrow('No response body');
  });

  it.each(readers)('%s: an abort reaches the caller as the abort', async (_n, read) => {
    const controller = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(encoder.encode('data: 1\n'));
        controller.signal.addEventListener('abort', () => c.error(controller.signal.reason));
      },
    });
    const reading = read(new Response(body));
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('private-meeting registry', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a value that is not JSON reads as empty and is replaced by a one-element list', () => {
    localStorage.setItem(PRIVATE_MEETING_IDS_KEY, 'not json');
    expect(isPrivateMeeting('m1')).toBe(false);
    addPrivateMeetingId('m1');
    expect(localStorage.getItem(PRIVATE_MEETING_IDS_KEY)).toBe('["m1"]');
    expect(isPrivateMeeting('m1')).toBe(true);
  });

  it('keeps one entry per id, in the order added, and compares the text exactly', () => {
    addPrivateMeetingId('b');
    addPrivateMeetingId('a');
    addPrivateMeetingId('b');
    expect(JSON.parse(localStorage.getItem(PRIVATE_MEETING_IDS_KEY)!)).toEqual(['b', 'a']);
    expect([isPrivateMeeting('A'), isPrivateMeeting(' a'), isPrivateMeeting('a')]).toEqual([false, false, true]);
  });

  it('a JSON value that is no list reads as empty', () => {
    localStorage.setItem(PRIVATE_MEETING_IDS_KEY, '{"a":1}');
    expect(isPrivateMeeting('a')).toBe(false);
  });

  it('a write failure reaches the caller', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => addPrivateMeetingId('x')).toThrow('full');
  });
});
