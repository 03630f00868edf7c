/**
 * Test and benchmark helpers for the insight routes: a client of the named-event stream that hands
 * each event over as it arrives, and model answers cut into pieces. Not part of the product.
 */

export interface StreamEvent {
  event: string;
  data: any;
}

export interface StreamOutcome {
  status: number;
  contentType: string | null;
  events: StreamEvent[];
  /** The whole body text (also for a JSON refusal). */
  body: string;
}

/**
 * POSTs to the stream route and reads it block by block; `onEvent` may wait (the next block is read
 * after it resolves) and may answer "stop" to hang up.
 */
export async function readInsightStream(
  url: string,
  token: string,
  onEvent: (event: StreamEvent) => void | 'stop' | Promise<void | 'stop'> = () => {},
): Promise<StreamOutcome> {
  const controller = new AbortController();
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
    signal: controller.signal,
  });
  const outcome: StreamOutcome = {
    status: response.status,
    contentType: response.headers.get('content-type'),
    events: [],
    body: '',
  };
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      outcome.body += text;
      buffer += text;
      let cut: number;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const name = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (name === undefined || data === undefined) continue;
        const event = { event: name, data: JSON.parse(data) };
        outcome.events.push(event);
        if ((await onEvent(event)) === 'stop') {
          controller.abort();
          return outcome;
        }
      }
    }
  } catch (error) {
    if ((error as Error).name !== 'AbortError') throw error;
  }
  return outcome;
}

/** A model answer as streamed pieces of `size` characters. */
export function piecesOf(answer: unknown, size = 7): string[] {
  const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
  return pieces;
}

/** The insight chunks of a stream, joined. */
export const chunkText = (events: StreamEvent[]) =>
  events
    .filter((e) => e.event === 'insight_chunk')
    .map((e) => e.data.content as string)
    .join('');
