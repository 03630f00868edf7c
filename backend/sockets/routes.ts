/**
 * The two sockets. Both take the access token as `?token=` (browsers cannot set headers on a
 * WebSocket) and close with 1008 when it is not accepted or, for a meeting socket, when the user
 * may not read the meeting, and later when the session of that token ends (sign-out), in whichever
 * backend process the socket lives. Messages are JSON records with a `type`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { BackendContext } from '../context';
import { HttpError } from '../http/errors';
import type { SocketEvent, Topic } from './hub';

export const POLICY_VIOLATION = 1008;
const INTERNAL_ERROR = 1011;
export const SESSION_ENDED_REASON = 'Session has ended';
const SESSION_REVOKED = 'session_revoked';

interface Authorized {
  topic: Topic;
  sessionId: string;
  greeting?: SocketEvent[];
}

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
  authorize: () => Promise<Authorized>,
  recheck: () => Promise<unknown>,
  ctx: BackendContext,
) {
  const held: string[] = [];
  let ready = false;
  const unsubscribes: Array<() => void> = [];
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
    for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  });
  const endSession = () => {
    if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) {
      socket.close(POLICY_VIOLATION, SESSION_ENDED_REASON);
    }
  };

  authorize().then(
    async ({ topic, sessionId, greeting }) => {
      if (socket.readyState !== socket.OPEN) return;
      unsubscribes.push(
        ctx.hub.subscribe({ kind: 'session', id: sessionId }, (event) => {
          if (event.type === SESSION_REVOKED) endSession();
        }),
      );
      // A sign-out that landed between the token check and the subscription above was not heard.
      try {
        await recheck();
      } catch (error) {
        if (error instanceof HttpError) endSession();
        else {
          ctx.log.error({ err: error }, 'Socket authorisation failed');
          socket.close(INTERNAL_ERROR, 'Internal error');
        }
        return;
      }
      if (socket.readyState !== socket.OPEN) return;
      unsubscribes.push(ctx.hub.subscribe(topic, send));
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

/** Socket errors that are the client's doing (a frame over the size limit, a malformed frame, a hang-up). */
function isClientFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE');
}

/**
 * The socket plugin's error handler. A client's own fault is logged as a warning (the library has already
 * closed the socket with the fitting code); the error level is kept for faults of the server.
 */
export function socketErrorHandler(error: Error, socket: WebSocket, request: FastifyRequest): void {
  if (isClientFault(error)) {
    request.log.warn({ code: (error as { code?: string }).code, reason: error.message }, 'Socket closed: client error');
    return;
  }
  request.log.error({ err: error }, 'Socket failed');
  socket.terminate();
}

export async function socketRoutes(app: FastifyInstance, ctx: BackendContext, options: SocketOptions): Promise<void> {
  // Every revocation (sign-out, in this process) reaches the sockets of that session in all processes.
  const stopListening = ctx.tokens.onSessionRevoked(async (sessionId) => {
    try {
      await ctx.hub.publish({ kind: 'session', id: sessionId }, { type: SESSION_REVOKED });
    } catch (error) {
      ctx.log.warn({ err: (error as Error).message }, 'Sockets of a revoked session were not told');
    }
  });
  app.addHook('onClose', async () => stopListening());

  app.get('/ws/user', { websocket: true }, (socket, request) => {
    const token = tokenOf(request);
    serve(
      socket,
      options,
      async () => {
        const auth = await ctx.tokens.verifyAccessToken(token);
        return {
          topic: { kind: 'user', id: auth.userId },
          sessionId: auth.sessionId,
          greeting: [{ type: 'connected', user_id: auth.userId }],
        };
      },
      () => ctx.tokens.verifyAccessToken(token),
      ctx,
    );
  });

  app.get('/ws/meetings/:id', { websocket: true }, (socket, request) => {
    const id = String((request.params as { id?: unknown }).id ?? '');
    const token = tokenOf(request);
    serve(
      socket,
      options,
      async () => {
        const auth = await ctx.tokens.verifyAccessToken(token);
        // The owner and the recipients of a share listen; the socket carries nothing from the client but pings.
        const meeting = await ctx.meetings.getReadable(auth.userId, id);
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
        return { topic: { kind: 'meeting', id }, sessionId: auth.sessionId, greeting };
      },
      () => ctx.tokens.verifyAccessToken(token),
      ctx,
    );
  });
}
