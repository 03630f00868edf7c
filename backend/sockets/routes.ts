/**
 * The two sockets. Both take the access token as `?token=` (browsers cannot set headers on a
 * WebSocket) and close with 1008 when it is not accepted or, for a meeting socket, when the user
 * may not read the meeting. Messages are JSON records with a `type`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { BackendContext } from '../context';
import { HttpError } from '../http/errors';
import type { SocketEvent, Topic } from './hub';

export const POLICY_VIOLATION = 1008;

export interface SocketOptions {
  /** Interval of protocol pings that find dead connections; 0 turns them off. */
  heartbeatMs: number;
}

function tokenOf(request: FastifyRequest): string | undefined {
  const token = (request.query as Record<string, unknown> | undefined)?.token;
  return typeof token === 'string' && token.length > 0 ? token : undefined;
}

/**
 * Wires one accepted socket: messages that arrive while the token is still being checked are held,
 * then "ping" (bare or as `{type: "ping"}`) is answered with `{type: "pong"}`.
 */
function serve(
  socket: WebSocket,
  options: SocketOptions,
  authorize: () => Promise<{ topic: Topic; greeting?: SocketEvent[] }>,
  ctx: BackendContext,
) {
  const held: string[] = [];
  let ready = false;
  let unsubscribe: (() => void) | undefined;
  let alive = true;

  const send = (event: SocketEvent) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
  };
  const handle = (text: string) => {
    const trimmed = text.trim();
    let type: unknown = trimmed;
    if (trimmed.startsWith('{')) {
      try {
        type = (JSON.parse(trimmed) as { type?: unknown }).type;
      } catch {
        return;
      }
    }
    if (type === 'ping') send({ type: 'pong' });
  };

  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const text = data.toString();
    if (ready) handle(text);
    else if (held.length < 100) held.push(text);
  });
  socket.on('pong', () => (alive = true));
  const heartbeat =
    options.heartbeatMs > 0
      ? setInterval(() => {
          if (!alive) return socket.terminate();
          alive = false;
          socket.ping();
        }, options.heartbeatMs)
      : undefined;
  heartbeat?.unref();
  socket.on('close', () => {
    clearInterval(heartbeat);
    unsubscribe?.();
  });

  authorize().then(
    ({ topic, greeting }) => {
      if (socket.readyState !== socket.OPEN) return;
      unsubscribe = ctx.hub.subscribe(topic, send);
      for (const event of greeting ?? []) send(event);
      ready = true;
      for (const text of held.splice(0)) handle(text);
    },
    (error: unknown) => {
      if (!(error instanceof HttpError)) ctx.log.error({ err: error }, 'Socket authorisation failed');
      const reason = error instanceof HttpError && error.statusCode === 404 ? 'Meeting not found' : 'Not authorized';
      socket.close(POLICY_VIOLATION, reason);
    },
  );
}

export async function socketRoutes(app: FastifyInstance, ctx: BackendContext, options: SocketOptions): Promise<void> {
  app.get('/ws/user', { websocket: true }, (socket, request) => {
    serve(
      socket,
      options,
      async () => {
        const auth = await ctx.tokens.verifyAccessToken(tokenOf(request));
        return {
          topic: { kind: 'user', id: auth.userId },
          greeting: [{ type: 'connected', user_id: auth.userId }],
        };
      },
      ctx,
    );
  });

  app.get('/ws/meetings/:id', { websocket: true }, (socket, request) => {
    const id = String((request.params as { id?: unknown }).id ?? '');
    serve(
      socket,
      options,
      async () => {
        const auth = await ctx.tokens.verifyAccessToken(tokenOf(request));
        const meeting = await ctx.meetings.getOwned(auth.userId, id);
        const greeting: SocketEvent[] = [{ type: 'connected', meeting_id: id }];
        // A socket that opens while the meeting is being processed learns where processing stands.
        if (meeting.status === 'processing' && meeting.pipeline_step && meeting.pipeline_status) {
          greeting.push({
            type: 'status_update',
            meeting_id: id,
            step: meeting.pipeline_step,
            status: meeting.pipeline_status,
          });
        }
        return { topic: { kind: 'meeting', id }, greeting };
      },
      ctx,
    );
  });
}
