/**
 * Projects: create, list (whole or by page), read and update. The update answers `{data}`, the
 * others the bare record, as the pages read them.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { parse } from '../http/validation';
import { PROJECT_ICONS } from './store';

const name = z
  .string()
  .max(200)
  .transform((v) => v.trim())
  .refine((v) => v.length > 0, 'name must not be blank');
const description = z.string().max(2000).nullable().optional();
const color = z
  .string()
  .regex(/^#[0-9A-Fa-f]{6}$/, 'color must be a hex colour such as #00A5FF')
  .nullable()
  .optional();
const icon = z.enum(PROJECT_ICONS).nullable().optional();
const positiveInt = (max: number) =>
  z
    .string()
    .regex(/^\d+$/, 'expected a whole number')
    .transform(Number)
    .refine((n) => n >= 1 && n <= max, `expected a number from 1 to ${max}`)
    .optional();

const createBody = z.object({
  name,
  description,
  color,
  icon,
  sort_order: z.number().int().min(-1_000_000).max(1_000_000).optional(),
  is_pinned: z.boolean().optional(),
});
const updateBody = createBody.partial();
const listQuery = z.object({ page: positiveInt(1_000_000), page_size: positiveInt(200) });
const idParams = z.object({ id: z.string().min(1).max(200) });

export async function projectRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { projects } = ctx;
  const guard = { preHandler: requireAuth(ctx.tokens) };

  app.post('/projects', guard, async (request, reply) => {
    const { userId } = authOf(request);
    const body = parse(createBody, request.body);
    const row = await projects.create(userId, { ...body, description: body.description || null });
    reply.status(201);
    const [record] = await projects.records(userId, [row]);
    return record;
  });

  app.get('/projects', guard, async (request) => {
    const { userId } = authOf(request);
    const query = parse(listQuery, request.query, 'query');
    const paged = query.page !== undefined || query.page_size !== undefined;
    const page = query.page ?? 1;
    const pageSize = query.page_size ?? 20;
    const { rows, total } = await projects.list(
      userId,
      paged ? { offset: (page - 1) * pageSize, limit: pageSize } : undefined,
    );
    const list = await projects.records(userId, rows);
    if (!paged) return { projects: list, total };
    return { projects: list, total, page, page_size: pageSize, has_more: (page - 1) * pageSize + rows.length < total };
  });

  app.get('/projects/:id', guard, async (request) => {
    const { userId } = authOf(request);
    const { id } = parse(idParams, request.params, 'params');
    const [record] = await projects.records(userId, [await projects.getOwned(userId, id)]);
    ctx.recents.opened(userId, 'project', id);
    return record;
  });

  app.patch('/projects/:id', guard, async (request) => {
    const { userId } = authOf(request);
    const { id } = parse(idParams, request.params, 'params');
    const changes = parse(updateBody, request.body);
    const row = await projects.update(userId, id, {
      ...changes,
      ...(changes.description === '' ? { description: null } : {}),
    });
    const [record] = await projects.records(userId, [row]);
    return { data: record };
  });
}
