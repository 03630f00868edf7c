/** The signed-in user's stored preferences and profile. */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { parse } from '../http/validation';
import { documentedRoute } from './api-reference';
import { preferencesPatch } from './preference-keys';
import { profileAnswer, profilePatch, ProfileStore } from './profile';

const preferencesAnswer = preferencesPatch.describe('The keys the user has stored; absent keys are absent');

export async function userRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const guard = { preHandler: requireAuth(ctx.tokens) };
  const { preferences } = ctx.personalization;
  const profiles = new ProfileStore(ctx.db, ctx.clock);
  const reference = ctx.apiReference;

  documentedRoute(
    app,
    reference,
    {
      method: 'GET',
      path: '/users/me/preferences',
      summary: "The user's stored preferences",
      auth: true,
      response: preferencesAnswer,
    },
    guard,
    async (request) => preferences.get(authOf(request).userId),
  );

  documentedRoute(
    app,
    reference,
    {
      method: 'PATCH',
      path: '/users/me/preferences',
      summary: 'Merges the given preference keys over the stored ones and answers the result',
      auth: true,
      body: preferencesPatch,
      response: preferencesAnswer,
    },
    guard,
    async (request) => {
      const body = parse(preferencesPatch, request.body);
      const changes = Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined));
      return preferences.merge(authOf(request).userId, changes);
    },
  );

  documentedRoute(
    app,
    reference,
    { method: 'GET', path: '/users/me/profile', summary: "The user's profile", auth: true, response: profileAnswer },
    guard,
    async (request) => profiles.get(authOf(request).userId),
  );

  documentedRoute(
    app,
    reference,
    {
      method: 'PATCH',
      path: '/users/me/profile',
      summary: 'Sets the given profile fields (null clears one) and answers the profile',
      auth: true,
      body: profilePatch,
      response: profileAnswer,
    },
    guard,
    async (request) => profiles.update(authOf(request).userId, parse(profilePatch, request.body)),
  );
}

/** GET /docs at the base address: the reference of every documented route. */
export async function docsRoute(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  app.get('/docs', async () => ctx.apiReference.document({ title: 'Corvanelle backend API', version: '1' }));
}
