/**
 * Reads the sidecar's event streams the way each of their callers does: the insight
 * relay cuts blocks at "\n\n", the adapter's `_sidecarStream` and the pages cut lines
 * at "\n". Tests compare both readings of the same bytes.
 */
import http from 'node:http';

export interface StreamReading {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The reply body as received (for JSON errors: the error body). */
  raw: string;
  /** Events read block by block ("\n\n"), as the insight relay does. */
  blockEvents: any[];
  /** Events read line by line ("\n"), as `_sidecarStream` and the pages do. */
  lineEvents: any[];
  /** Comment lines (": ...") in order, with the index of the event they came before. */
  comments: Array<{ text: string; beforeEvent: number }>;
  /** Pieces of the body in the order they arrived, decoded. */
  reads: string[];
}

export function blockEvents(raw: string): any[] {
  const events: any[] = [];
  const blocks = raw.split('\n\n');
  blocks.pop(); // an unfinished block is dropped
  for (const block of blocks) {
    if (!block.trim()) continue;
    for (const line of block.split('\n')) {
      if (!line.startsWith('data: ')) continue;
      try {
        events.push(JSON.parse(line.slice(6)));
      } catch {
        // skipped, as the relay does
      }
    }
  }
  return events;
}

export function lineEvents(raw: string): any[] {
  const events: any[] = [];
  const lines = raw.split('\n');
  lines.pop(); // a last line without "\n" is dropped
  for (const line of lines) {
    if (!line.startsWith('data: ')) continue;
    try {
      events.push(JSON.parse(line.slice(6)));
    } catch {
      // skipped
    }
  }
  return events;
}

export interface ReadStreamOptions {
  token?: string | null;
  headers?: Record<string, string>;
  /** Called with each event as its line arrives; answering true closes the request there. */
  stopWhen?: (event: any, events: any[]) => boolean;
}

/** POSTs a JSON body to a stream route of the sidecar and reads the reply to its end (or to stopWhen). */
export function readStream(
  port: number,
  path: string,
  body: unknown,
  defaultToken: string,
  options: ReadStreamOptions = {},
): Promise<StreamReading> {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  const headers: Record<string, string> = {
    Host: `127.0.0.1:${port}`,
    'Content-Type': 'application/json',
    Accept: 'text/event-stream',
    'Content-Length': String(payload.length),
    ...(options.headers ?? {}),
  };
  const token = options.token === undefined ? defaultToken : options.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path, headers }, (res) => {
      const decoder = new TextDecoder();
      let raw = '';
      let pending = '';
      const seen: any[] = [];
      const comments: StreamReading['comments'] = [];
      const reads: string[] = [];
      const finish = () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          raw,
          blockEvents: blockEvents(raw),
          lineEvents: lineEvents(raw),
          comments,
          reads,
        });
      res.on('data', (chunk: Buffer) => {
        const text = decoder.decode(chunk, { stream: true });
        raw += text;
        reads.push(text);
        pending += text;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          if (line.startsWith(':')) comments.push({ text: line, beforeEvent: seen.length });
          if (!line.startsWith('data: ')) continue;
          let event: any;
          try {
            event = JSON.parse(line.slice(6));
          } catch {
            continue;
          }
          seen.push(event);
          if (options.stopWhen?.(event, seen)) {
            req.destroy();
            finish();
            return;
          }
        }
      });
      res.on('end', finish);
      res.on('error', () => finish());
    });
    req.on('error', reject);
    req.end(payload);
  });
}
