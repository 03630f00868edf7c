/**
 * Closing the server's sockets at shut-down. Each client is told the server is going away (1001); one that
 * does not finish the closing handshake within the grace is cut, so a client that stopped reading (a page
 * frozen mid-close, a dead network) cannot hold the shut-down for the library's 30 s close timeout per socket.
 */
import type { FastifyInstance } from 'fastify';

export const GOING_AWAY = 1001;
export const SHUTTING_DOWN_REASON = 'Server shutting down';
export const SOCKET_CLOSE_GRACE_MS = 1000;

export function socketPreClose(graceMs = SOCKET_CLOSE_GRACE_MS) {
  return function preClose(this: FastifyInstance, done: () => void): void {
    const server = this.websocketServer;
    for (const client of server.clients) client.close(GOING_AWAY, SHUTTING_DOWN_REASON);
    const cut = setTimeout(() => {
      for (const client of server.clients) client.terminate();
    }, graceMs);
    cut.unref();
    server.close(() => {
      clearTimeout(cut);
      done();
    });
  };
}
