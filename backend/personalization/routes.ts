/**
 * The user's memories, their splitting into items and the personalization context. The preferences the
 * Personalization page stores go through the users routes, with every other preference key.
 */
import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { parse } from '../http/validation';
import { documentedRoute, type RouteDoc } from '../users/api-reference';
import { splitMemoryText } from './split';
import { MEMORY_CHAR_LIMIT, MEMORY_SCOPES } from './store';

const scope = z.enum(MEMORY_SCOPES, { message: 'scope must be "private" or "cloud"' });
const content = z
  .string()
  .transform((v) => v.trim())
  .refine((v) => v.length > 0, 'content must not be blank')
  .refine((v) => v.length <= MEMORY_CHAR_LIMIT, `content must be at most ${MEMORY_CHAR_LIMIT} characters`);
/** A pasted text may be long; its items are checked one by one when they are saved. */
const MAX_SPLIT_CHARS = 100_000;
const MAX_BULK_SEGMENTS = 500;

const listQuery = z.object({ scope: scope.optional() });
const createBody = z.object({ scope, content, active: z.boolean().optional() });
const updateBody = z.object({ active: z.boolean() });
const idParams = z.object({ id: z.string().min(1).max(200) });
const splitBody = z.object({ scope, content: z.string().max(MAX_SPLIT_CHARS) });
const bulkBody = z.object({ scope, segments: z.array(content).min(1).max(MAX_BULK_SEGMENTS) });
const contextQuery = z.object({ include_private: z.enum(['true', 'false']).optional() });

const memoryAnswer = z.object({ id: z.string(), content: z.string(), active: z.boolean() });
const contextAnswer = z.object({
  guardrails: z.string(),
  work_context: z.string(),
  audience_selection: z.array(z.string()),
  memories: z.object({ cloud: z.array(z.string()), private: z.array(z.string()).optional() }),
});

export async function personalizationRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { memories } = ctx.personalization;
  const guard = { preHandler: requireAuth(ctx.tokens) };
  const route = (doc: Omit<RouteDoc, 'auth'>, handler: RouteHandlerMethod) =>
    documentedRoute(app, ctx.apiReference, { ...doc, auth: true }, guard, handler);
  const view = ({ id, content, active }: { id: string; content: string; active: boolean }) => ({ id, content, active });

  route(
    {
      method: 'GET',
      path: '/users/me/memory',
      summary: "The user's memories of one scope, or of both, in creation order",
      query: listQuery,
      response: z.array(memoryAnswer),
    },
    async (request) => {
      const query = parse(listQuery, request.query, 'query');
      return (await memories.list(authOf(request).userId, query.scope)).map(view);
    },
  );

  route(
    {
      method: 'POST',
      path: '/users/me/memory',
      summary: 'Stores one memory',
      body: createBody,
      response: memoryAnswer,
    },
    async (request, reply) => {
      const body = parse(createBody, request.body);
      const [item] = await memories.create(authOf(request).userId, body.scope, [body.content], body.active ?? true);
      reply.status(201);
      return view(item);
    },
  );

  route(
    {
      method: 'PATCH',
      path: '/users/me/memory/:id',
      summary: 'Switches a memory on or off',
      body: updateBody,
      response: memoryAnswer,
    },
    async (request) => {
      const { id } = parse(idParams, request.params, 'params');
      const body = parse(updateBody, request.body);
      return view(await memories.setActive(authOf(request).userId, id, body.active));
    },
  );

  route({ method: 'DELETE', path: '/users/me/memory/:id', summary: 'Deletes a memory' }, async (request, reply) => {
    const { id } = parse(idParams, request.params, 'params');
    await memories.remove(authOf(request).userId, id);
    reply.status(204);
  });

  route(
    {
      method: 'POST',
      path: '/users/me/memory/split',
      summary: 'Cuts a pasted text into memory segments (paragraphs, list items, sentences); stores nothing',
      body: splitBody,
      response: z.object({ segments: z.array(z.object({ content: z.string() })) }),
    },
    async (request) => {
      const body = parse(splitBody, request.body);
      return { segments: splitMemoryText(body.content).map((segment) => ({ content: segment })) };
    },
  );

  route(
    {
      method: 'POST',
      path: '/users/me/memory/bulk',
      summary: 'Stores reviewed segments as memories, in order, all or none',
      body: bulkBody,
      response: z.array(memoryAnswer),
    },
    async (request, reply) => {
      const body = parse(bulkBody, request.body);
      const created = await memories.create(authOf(request).userId, body.scope, body.segments);
      reply.status(201);
      return created.map(view);
    },
  );

  route(
    {
      method: 'GET',
      path: '/users/me/personalization-context',
      summary: 'Guardrails, work context, audience and the active memories; private ones only when asked for',
      query: contextQuery,
      response: contextAnswer,
    },
    async (request) => {
      const query = parse(contextQuery, request.query, 'query');
      return ctx.personalization.context(authOf(request).userId, query.include_private === 'true');
    },
  );
}
