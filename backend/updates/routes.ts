/** GET /app-updates/check: the desktop app's update check. No token: it runs before sign-in. */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { HttpError } from '../http/errors';
import { parse } from '../http/validation';
import { answerUpdateCheck, readRelease, ReleaseConfigError } from './release';
import { parseSemver } from './semver';

const checkQuery = z.object({
  current_version: z
    .string({ error: 'required' })
    .refine((v) => parseSemver(v) !== null, 'expected a semantic version such as 1.2.3'),
});

export async function updateRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  app.get('/app-updates/check', async (request, reply) => {
    const { current_version } = parse(checkQuery, request.query, 'query');
    let release;
    try {
      release = await readRelease(ctx.config.release);
    } catch (error) {
      if (!(error instanceof ReleaseConfigError)) throw error;
      request.log.error({ err: error.message }, 'Update release is misconfigured');
      throw new HttpError(503, 'Update information is unavailable');
    }
    reply.header('cache-control', 'no-store');
    return answerUpdateCheck(current_version, release);
  });
}
