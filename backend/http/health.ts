/**
 * GET /api/v1/health, for clients that know only the API's base address (the desktop app's cloud adapter).
 * It answers without a token, and only "ok" once the database has answered a trivial query.
 */
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';

export const DATABASE_UNAVAILABLE = 'Database unavailable';

export async function healthRoutes(app: FastifyInstance, db: Kysely<any>): Promise<void> {
  app.get('/health', async (request, reply) => {
    try {
      await sql`select 1`.execute(db);
      return { status: 'ok' };
    } catch (error) {
      request.log.warn({ err: error }, 'health check: the database did not answer');
      return reply.status(503).send({ detail: DATABASE_UNAVAILABLE });
    }
  });
}
