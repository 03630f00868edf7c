/**
 * Test and benchmark helpers for the chat routes: a client of the data-line stream that hands each
 * event over as it arrives and can hang up, and segment upload. Not part of the product.
 */

export interface ChatOutcome {
  status: number;
  contentType: string | null;
  events: any[];
  /** The whole body text, also for a JSON refusal. */
  body: string;
  /** The body's bytes as they came. */
  bytes: Uint8Array;
}

/**
 * POSTs `body` to a chat stream route (no Accept header, as the pages send it) and reads it line by
 * line; `onEvent` answering "stop" hangs up.
 */
export async function readChatStream(
  url: string,
  token: string,
  body: unknown,
  onEvent: (event: any) => void | 'stop' | Promise<void | 'stop'> = () => {},
): Promise<ChatOutcome> {
  const controller = new AbortController();
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: controller.signal,
  });
  const outcome: ChatOutcome = {
    status: response.status,
    contentType: response.headers.get('content-type'),
    events: [],
    body: '',
    bytes: new Uint8Array(),
  };
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const parts: Uint8Array[] = [];
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
      const text = decoder.decode(value, { stream: true });
      outcome.body += text;
      buffer += text;
      let cut: number;
      while ((cut = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 1);
        if (!line.startsWith('data: ')) continue;
        const event = JSON.parse(line.slice(6));
        outcome.events.push(event);
        if ((await onEvent(event)) === 'stop') {
          controller.abort();
          return outcome;
        }
      }
    }
  } catch (error) {
    if ((error as Error).name !== 'AbortError') throw error;
  } finally {
    outcome.bytes = Buffer.concat(parts);
  }
  return outcome;
}

/** The `token` contents of a stream, joined. */
export const answerText = (events: any[]) =>
  events
    .filter((e) => e.type === 'token')
    .map((e) => e.content as string)
    .join('');
