// Readers of streamed HTTP answers. The callers send the request (method, headers, token, abort signal) and check
// its status; a reader only frames the body. A read failure, the caller's abort included, reaches the caller
// unchanged, so it can tell an abort apart by its kind.

/** What `onEvent` of `readNamedEventStream` answers to end the reading; the rest of the body stays unread. */
export const STOP_READING = Symbol('stop reading');

async function readChunks(answer: Response, onText: (text: string) => boolean | void): Promise<void> {
  if (!answer.body) throw new Error('No response body');
  const reader = answer.body.getReader();
  const decoder = new TextDecoder('utf-8');
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (onText(decoder.decode(value, { stream: true })) === false) {
        await reader.cancel().catch(() => {});
        return;
      }
    }
  } finally {
    reader.releaseLock?.();
  }
}

/** Lines of "data: <JSON>", one event each; other lines and unparsable values are skipped. */
export async function readDataLineStream(answer: Response, onEvent: (value: any) => void): Promise<void> {
  let buffer = '';
  await readChunks(answer, (text) => {
    buffer += text;
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('data: ')) continue;
      let value: unknown;
      try {
        value = JSON.parse(line.slice(6));
      } catch {
        continue;
      }
      onEvent(value);
    }
  });
}

/**
 * Blocks separated by a blank line, each with an "event:" and a "data:" line (the last of each kind wins).
 * `onEvent` answers `STOP_READING` to end the reading early.
 */
export async function readNamedEventStream(
  answer: Response,
  onEvent: (name: string, value: any) => unknown,
  warnLabel = '[InsightStream] Failed to parse SSE data:',
): Promise<void> {
  let buffer = '';
  await readChunks(answer, (text) => {
    // Blocks are cut at "\n\n"; a CRLF stream's "\r\n\r\n" becomes that once its carriage returns go (on the
    // whole remainder, since a "\r\n" may be split between two chunks).
    buffer = (buffer + text).replace(/\r\n/g, '\n');
    const blocks = buffer.split('\n\n');
    buffer = blocks.pop() ?? '';
    for (const block of blocks) {
      if (!block.trim()) continue;
      let name = '';
      let data = '';
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) name = line.slice(6).trim();
        else if (line.startsWith('data:')) data = line.slice(5).trim();
      }
      if (!name || !data) continue;
      let value: unknown;
      try {
        value = JSON.parse(data);
      } catch {
        console.warn(warnLabel, data);
        continue;
      }
      if (onEvent(name, value) === STOP_READING) return false;
    }
    return true;
  });
}
