/**
 * Event-stream answers for the streamed routes (insights, chat). Two framings are in use by the pages:
 * named events (`event: <name>` + one `data:` line + a blank line) and bare data lines
 * (`data: <JSON>` + line feed). Line feeds only, never CR; JSON.stringify escapes every line break
 * inside a value, so one value always stays on one line.
 */
import type { FastifyReply } from 'fastify';

export function formatNamedEvent(name: string, data: unknown): string {
  if (/[\r\n]/.test(name)) throw new Error('Event names cannot contain line breaks');
  return `event: ${name}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
}

export function formatDataLine(data: unknown): string {
  return `data: ${JSON.stringify(data ?? null)}\n`;
}

export interface EventStream {
  /** `event:` block; answers false once the client has gone. */
  sendEvent(name: string, data: unknown): boolean;
  /** `data:` line; answers false once the client has gone. */
  sendData(data: unknown): boolean;
  /** Aborted when the client disconnects, so producers can stop their upstream work. */
  readonly signal: AbortSignal;
  readonly closed: boolean;
  end(): void;
}

/**
 * Takes the reply over and starts a streamed answer. Headers already set on the reply (CORS among
 * them) are kept.
 */
export function openEventStream(reply: FastifyReply): EventStream {
  const controller = new AbortController();
  let closed = false;
  reply.hijack();
  const raw = reply.raw;
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value as string | number | string[];
  }
  raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  raw.flushHeaders?.();
  // The response closes either after our own end() or when the client goes away mid-stream.
  raw.on('close', () => {
    const gone = !raw.writableEnded;
    closed = true;
    if (gone) controller.abort();
  });
  const write = (chunk: string) => {
    if (closed || raw.writableEnded) return false;
    raw.write(chunk);
    return true;
  };
  return {
    sendEvent: (name, data) => write(formatNamedEvent(name, data)),
    sendData: (data) => write(formatDataLine(data)),
    signal: controller.signal,
    get closed() {
      return closed || raw.writableEnded;
    },
    end() {
      if (!raw.writableEnded) raw.end();
      closed = true;
    },
  };
}
