/** Bearer-token check for REST routes; sockets check the `token` query parameter the same way. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, type AuthContext, type TokenService } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    auth?: AuthContext;
  }
}

export function requireAuth(tokens: TokenService) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    request.auth = await tokens.verifyAccessToken(bearerToken(request.headers.authorization));
  };
}

/** The signed-in user of a route guarded by `requireAuth`. */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new Error('route is missing requireAuth');
  return request.auth;
}
