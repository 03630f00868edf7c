/**
 * Meeting templates: the built-in catalogue, the user's custom templates, search, category counts and
 * copies. Answers are bare records and lists.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { parse } from '../http/validation';
import { DEFAULT_CATEGORY, TEMPLATE_NAME_LIMIT, type TemplateFields } from './store';

const text = (max: number) =>
  z
    .string()
    .max(max)
    .nullable()
    .optional()
    .transform((v) => v ?? '');

const sectionBody = z.object({
  id: z.string().min(1).max(200).optional(),
  title: text(300),
  description: text(5000),
  type: z.enum(['text', 'list', 'table', 'actionable']).optional(),
});

const payload = z.object({
  name: z
    .string()
    .max(TEMPLATE_NAME_LIMIT)
    .transform((v) => v.trim())
    .refine((v) => v.length > 0, 'name must not be blank'),
  description: text(1000),
  category: text(100).transform((v) => v.trim() || DEFAULT_CATEGORY),
  context: text(10_000),
  system_prompt: text(20_000),
  meeting_context: text(10_000),
  purpose: text(10_000),
  sections: z.array(sectionBody).max(50).nullable().optional(),
});

const listQuery = z.object({
  category: z.string().max(100).optional(),
  type: z.enum(['built_in', 'custom']).optional(),
});
const searchQuery = z.object({ q: z.string().max(200) });
const idParams = z.object({ id: z.string().min(1).max(200) });

function toFields(body: z.output<typeof payload>): TemplateFields {
  const { sections, ...rest } = body;
  return {
    ...rest,
    // Sections keep the ids the page gave them; one sent without an id gets one here.
    sections: (sections ?? []).map(({ id, title, description, type }) => ({
      id: id ?? randomUUID(),
      title,
      description,
      ...(type ? { type } : {}),
    })),
  };
}

export async function templateRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { templates } = ctx;
  const guard = { preHandler: requireAuth(ctx.tokens) };

  app.get('/templates', guard, async (request) => {
    const query = parse(listQuery, request.query, 'query');
    const all = await templates.all(authOf(request).userId);
    return all.filter(
      (t) =>
        (query.category === undefined || t.category === query.category) &&
        (query.type === undefined || t.type === query.type),
    );
  });

  app.get('/templates/search', guard, async (request) => {
    const { q } = parse(searchQuery, request.query, 'query');
    return templates.search(authOf(request).userId, q);
  });

  app.get('/templates/categories', guard, async (request) => templates.categories(authOf(request).userId));

  app.get('/templates/built-in', guard, async () => templates.builtIns());

  app.get('/templates/built-in/:id', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    return templates.builtIn(id);
  });

  app.get('/templates/custom', guard, async (request) => templates.customs(authOf(request).userId));

  app.post('/templates/custom', guard, async (request, reply) => {
    const fields = toFields(parse(payload, request.body));
    reply.status(201);
    return templates.create(authOf(request).userId, fields);
  });

  app.get('/templates/custom/:id', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    return templates.custom(authOf(request).userId, id);
  });

  app.put('/templates/custom/:id', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const fields = toFields(parse(payload, request.body));
    return templates.replace(authOf(request).userId, id, fields);
  });

  app.delete('/templates/custom/:id', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    await templates.remove(authOf(request).userId, id);
    return { id, deleted: true };
  });

  app.post('/templates/custom/:id/copy', guard, async (request, reply) => {
    const { id } = parse(idParams, request.params, 'params');
    reply.status(201);
    return templates.copy(authOf(request).userId, id);
  });
}
