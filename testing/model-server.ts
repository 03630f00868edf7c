/**
 * Test double of an OpenAI-compatible model server (the kind llama.cpp's server or
 * Ollama offer on this computer), on a free loopback port. Scriptable per test and
 * recording every request, so a test can read the prompt a client sent. It is a
 * test double only and never the default of anything.
 *
 * Routes (under any prefix, e.g. /v1): GET /models, POST /chat/completions
 * (streamed with "data: {json}" lines ending in "data: [DONE]", or whole),
 * POST /embeddings (vectors derived from the words of the text).
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ModelScript {
  /** Model ids answered by GET /models. */
  models: string[];
  /** Status of GET /models; anything but 200 answers an error body. */
  modelsStatus: number;
  /** Pieces of every chat completion, in order. */
  tokens: string[];
  /** Wait before each piece. */
  tokenDelayMs: number;
  /** Extra wait before the first piece. */
  firstTokenDelayMs: number;
  /** Status of POST /chat/completions; anything but 200 answers an error body. */
  status: number;
  /** After this many pieces, send nothing more and keep the connection open. */
  stallAfter: number | null;
  /** After this many pieces, cut the connection. */
  dropAfter: number | null;
  /** Answer chat completions with a 307 redirect to this address. */
  redirectTo: string | null;
  embeddingDimensions: number;
  embeddingsStatus: number;
  /** Reasoning pieces streamed as `delta.reasoning_content` before the answer, as local servers send them. */
  reasoning: string[];
  /** Tool calls of the answer: streamed as `delta.tool_calls` pieces, whole as `message.tool_calls`. */
  toolCalls: ScriptedToolCall[];
}

export interface ScriptedToolCall {
  id: string;
  name: string;
  /** The arguments' JSON text; streamed in `argumentPieces` pieces when given. */
  arguments: string;
  argumentPieces?: string[];
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface CompletionStream {
  request: RecordedRequest;
  /** performance.now() at the moment each piece was written. */
  sentAt: number[];
  finished: boolean;
  /** The client closed the connection before the completion was finished. */
  closedByClient: boolean;
  /** Resolves when the connection has closed, either way. */
  closed: Promise<void>;
}

export interface ModelServer {
  port: number;
  /** Base URL to configure as the endpoint: http://127.0.0.1:<port>/v1 */
  baseUrl: string;
  requests: RecordedRequest[];
  streams: CompletionStream[];
  /** Changes the script for every later request. */
  script(changes: Partial<ModelScript>): void;
  /** Changes the script for the next chat completion only (queued in order). */
  scriptNext(changes: Partial<ModelScript>): void;
  chatRequests(): RecordedRequest[];
  close(): Promise<void>;
}

export const DEFAULT_SCRIPT: ModelScript = {
  models: ['test-model'],
  modelsStatus: 200,
  tokens: ['Hello', ' from', ' the', ' model.'],
  tokenDelayMs: 0,
  firstTokenDelayMs: 0,
  status: 200,
  stallAfter: null,
  dropAfter: null,
  redirectTo: null,
  embeddingDimensions: 16,
  embeddingsStatus: 200,
  reasoning: [],
  toolCalls: [],
};

/** Every message's content of a recorded chat request, joined: what the model was told. */
export function promptOf(request: RecordedRequest): string {
  const messages = Array.isArray(request.body?.messages) ? request.body.messages : [];
  return messages.map((m: any) => `${m.role}: ${m.content}`).join('\n\n');
}

/** A unit vector from the words of the text: texts sharing words point the same way. */
export function embeddingOf(text: string, dimensions: number): number[] {
  const vector = new Array<number>(dimensions).fill(0);
  for (const word of text.toLowerCase().match(/\w+/g) ?? []) {
    let hash = 2166136261;
    for (let i = 0; i < word.length; i++) hash = Math.imul(hash ^ word.charCodeAt(i), 16777619) >>> 0;
    vector[hash % dimensions] += 1;
  }
  const norm = Math.sqrt(vector.reduce((sum, v) => sum + v * v, 0));
  return norm ? vector.map((v) => v / norm) : vector.map((_, i) => (i === 0 ? 1 : 0));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sendJson(res: http.ServerResponse, status: number, payload: unknown): void {
  const body = JSON.stringify(payload);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export async function startModelServer(initial: Partial<ModelScript> = {}): Promise<ModelServer> {
  let script: ModelScript = { ...DEFAULT_SCRIPT, ...initial };
  const queued: Partial<ModelScript>[] = [];
  const requests: RecordedRequest[] = [];
  const streams: CompletionStream[] = [];
  const sockets = new Set<Socket>();

  async function complete(record: RecordedRequest, res: http.ServerResponse, plan: ModelScript): Promise<void> {
    if (plan.redirectTo) {
      res.writeHead(307, { Location: plan.redirectTo, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (plan.status !== 200) {
      sendJson(res, plan.status, { error: { message: 'scripted failure', type: 'server_error' } });
      return;
    }
    if (!record.body?.stream) {
      sendJson(res, 200, {
        id: 'cmpl-test',
        object: 'chat.completion',
        model: record.body?.model,
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content: plan.tokens.join(''),
              ...(plan.reasoning.length ? { reasoning_content: plan.reasoning.join('') } : {}),
              ...(plan.toolCalls.length
                ? {
                    tool_calls: plan.toolCalls.map((call) => ({
                      id: call.id,
                      type: 'function',
                      function: { name: call.name, arguments: call.arguments },
                    })),
                  }
                : {}),
            },
            finish_reason: plan.toolCalls.length ? 'tool_calls' : 'stop',
          },
        ],
      });
      return;
    }
    let markClosed!: () => void;
    const stream: CompletionStream = {
      request: record,
      sentAt: [],
      finished: false,
      closedByClient: false,
      closed: new Promise<void>((resolve) => (markClosed = resolve)),
    };
    streams.push(stream);
    let cutHere = false;
    res.on('close', () => {
      stream.closedByClient = !stream.finished && !cutHere;
      markClosed();
    });
    // Each write is awaited, so a scripted cut happens after the pieces before it left.
    const write = (payload: unknown) =>
      new Promise<void>((resolve) => res.write(`data: ${JSON.stringify(payload)}\n\n`, () => resolve()));
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    // A role-only delta first, as real servers send; clients must skip it.
    await write({
      object: 'chat.completion.chunk',
      choices: [{ index: 0, delta: { role: 'assistant' }, finish_reason: null }],
    });
    for (const piece of plan.reasoning) {
      await write({
        object: 'chat.completion.chunk',
        choices: [{ index: 0, delta: { reasoning_content: piece }, finish_reason: null }],
      });
    }
    if (plan.firstTokenDelayMs) await sleep(plan.firstTokenDelayMs);
    for (let i = 0; i < plan.tokens.length; i++) {
      if (res.destroyed) return;
      if (plan.stallAfter !== null && i >= plan.stallAfter) return; // stays open, silent
      if (plan.dropAfter !== null && i >= plan.dropAfter) {
        cutHere = true;
        res.socket?.destroy();
        return;
      }
      if (plan.tokenDelayMs) await sleep(plan.tokenDelayMs);
      if (res.destroyed) return;
      stream.sentAt.push(performance.now());
      await write({
        object: 'chat.completion.chunk',
        choices: [{ index: 0, delta: { content: plan.tokens[i] }, finish_reason: null }],
      });
    }
    for (const [index, call] of plan.toolCalls.entries()) {
      // The first piece names the call; the arguments follow in pieces, as hosted servers stream them.
      await write({
        object: 'chat.completion.chunk',
        choices: [
          {
            index: 0,
            delta: {
              tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }],
            },
            finish_reason: null,
          },
        ],
      });
      for (const piece of call.argumentPieces ?? [call.arguments]) {
        await write({
          object: 'chat.completion.chunk',
          choices: [
            { index: 0, delta: { tool_calls: [{ index, function: { arguments: piece } }] }, finish_reason: null },
          ],
        });
      }
    }
    await write({
      object: 'chat.completion.chunk',
      choices: [{ index: 0, delta: {}, finish_reason: plan.toolCalls.length ? 'tool_calls' : 'stop' }],
    });
    res.write('data: [DONE]\n\n');
    stream.finished = true;
    res.end();
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any = undefined;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      const path = (req.url ?? '/').split('?')[0];
      const record: RecordedRequest = { method: req.method ?? 'GET', path, headers: req.headers, body };
      requests.push(record);
      if (req.method === 'GET' && path.endsWith('/models')) {
        if (script.modelsStatus !== 200) {
          sendJson(res, script.modelsStatus, { error: { message: 'not ready' } });
          return;
        }
        sendJson(res, 200, {
          object: 'list',
          data: script.models.map((id) => ({ id, object: 'model', owned_by: 'test' })),
        });
        return;
      }
      if (req.method === 'POST' && path.endsWith('/chat/completions')) {
        const plan = { ...script, ...(queued.shift() ?? {}) };
        void complete(record, res, plan).catch(() => res.destroy());
        return;
      }
      if (req.method === 'POST' && path.endsWith('/embeddings')) {
        if (script.embeddingsStatus !== 200) {
          sendJson(res, script.embeddingsStatus, { error: { message: 'scripted failure' } });
          return;
        }
        const inputs: string[] = Array.isArray(body?.input) ? body.input : [String(body?.input ?? '')];
        sendJson(res, 200, {
          object: 'list',
          model: body?.model,
          data: inputs.map((input, index) => ({
            object: 'embedding',
            index,
            embedding: embeddingOf(input, script.embeddingDimensions),
          })),
        });
        return;
      }
      sendJson(res, 404, { error: { message: 'not found' } });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    streams,
    script(changes) {
      script = { ...script, ...changes };
    },
    scriptNext(changes) {
      queued.push(changes);
    },
    chatRequests: () => requests.filter((r) => r.path.endsWith('/chat/completions')),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
