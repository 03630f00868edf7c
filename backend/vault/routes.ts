/**
 * The private-engine ("vault") routes: the model catalogue judged for the caller's machine, the user's
 * chosen bundle, the skip, and what the app reports about downloads and the local sidecar.
 * Reported `local_path` values are stored, never logged: they name folders in the user's home.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { isoNow } from '../clock';
import { HttpError } from '../http/errors';
import { parse } from '../http/validation';
import { findBundle, judgeCatalogue, PLATFORMS } from './catalogue';

const wholeNumber = z
  .string()
  .regex(/^\d{1,9}$/, 'must be a whole number not below 0')
  .transform(Number);
const flag = z.enum(['true', 'false'], { message: 'must be "true" or "false"' }).transform((v) => v === 'true');
const platform = z.enum(PLATFORMS, { message: `platform must be one of ${PLATFORMS.join(', ')}` });

const modelsQuery = z
  .object({
    platform: platform.optional(),
    ram_gb: wholeNumber.optional(),
    available_storage_gb: wholeNumber.optional(),
    has_metal: flag.optional(),
    has_cuda: flag.optional(),
    chip: z.string().max(200).optional(),
    os_version: z.string().max(200).optional(),
    client_version: z.string().max(100).optional(),
  })
  .superRefine((q, issues) => {
    // A platform alone says nothing about what the machine can run.
    if (q.platform === undefined) return;
    for (const field of ['ram_gb', 'available_storage_gb'] as const) {
      if (q[field] === undefined)
        issues.addIssue({ code: 'custom', path: [field], message: 'is required with platform' });
    }
  });

const deviceSpecs = z.object({
  platform,
  chip: z.string().max(200).optional(),
  ram_gb: z.number().int().min(0),
  available_storage_gb: z.number().int().min(0),
  os_version: z.string().max(200).optional(),
  has_metal: z.boolean(),
  has_cuda: z.boolean(),
});

const setupBody = z.object({ bundle_id: z.string().min(1).max(200), device_specs: deviceSpecs });

const progressBody = z.object({
  model_id: z.string().min(1).max(200),
  status: z.string().min(1).max(50),
  progress_percent: z.number().min(0).max(100).optional(),
  error_message: z.string().max(2000).optional(),
  local_path: z.string().max(4096).optional(),
});

const sidecarBody = z.object({ installed: z.boolean(), version: z.string().max(100).optional() });

export async function vaultRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const guard = { preHandler: requireAuth(ctx.tokens) };
  const { db } = ctx;

  const upsertConfig = async (userId: string, values: Record<string, string | number | null>) => {
    const now = isoNow(ctx.clock);
    await db
      .insertInto('vault_configs')
      .values({
        user_id: userId,
        selected_bundle_id: null,
        device_specs: null,
        sidecar_installed: 0,
        sidecar_version: null,
        ...values,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, updated_at: now }))
      .execute();
  };
  const setStatus = (userId: string, status: 'configured' | 'skipped') =>
    db
      .updateTable('users')
      .set({ vault_setup_status: status, updated_at: isoNow(ctx.clock) })
      .where('id', '=', userId)
      .execute();

  app.get('/vault/models', guard, async (request) => {
    const q = parse(modelsQuery, request.query, 'query');
    const specs =
      q.platform === undefined
        ? undefined
        : {
            platform: q.platform,
            chip: q.chip,
            ram_gb: q.ram_gb ?? 0,
            available_storage_gb: q.available_storage_gb ?? 0,
            os_version: q.os_version,
            has_metal: q.has_metal ?? false,
            has_cuda: q.has_cuda ?? false,
          };
    return judgeCatalogue(specs);
  });

  app.get('/vault/config', guard, async (request) => {
    const row = await db
      .selectFrom('vault_configs')
      .select(['selected_bundle_id', 'sidecar_installed', 'sidecar_version'])
      .where('user_id', '=', authOf(request).userId)
      .executeTakeFirst();
    return {
      ...(row?.selected_bundle_id ? { selected_bundle_id: row.selected_bundle_id } : {}),
      sidecar_installed: row?.sidecar_installed === 1,
      ...(row?.sidecar_version ? { sidecar_version: row.sidecar_version } : {}),
    };
  });

  app.post('/vault/setup', guard, async (request) => {
    const body = parse(setupBody, request.body);
    if (!findBundle(body.bundle_id)) throw new HttpError(422, `Unknown bundle: ${body.bundle_id}`);
    const userId = authOf(request).userId;
    await upsertConfig(userId, { selected_bundle_id: body.bundle_id, device_specs: JSON.stringify(body.device_specs) });
    await setStatus(userId, 'configured');
    return { selected_bundle_id: body.bundle_id, vault_setup_status: 'configured' };
  });

  app.post('/vault/skip', guard, async (request) => {
    await setStatus(authOf(request).userId, 'skipped');
    return {};
  });

  app.post('/vault/downloads/progress', guard, async (request) => {
    const body = parse(progressBody, request.body);
    const userId = authOf(request).userId;
    const values = {
      status: body.status,
      progress_percent: body.progress_percent ?? null,
      error_message: body.error_message ?? null,
      local_path: body.local_path ?? null,
      updated_at: isoNow(ctx.clock),
    };
    await db
      .insertInto('vault_downloads')
      .values({ user_id: userId, model_id: body.model_id, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'model_id']).doUpdateSet(values))
      .execute();
    return {};
  });

  app.post('/vault/sidecar/status', guard, async (request) => {
    const body = parse(sidecarBody, request.body);
    await upsertConfig(authOf(request).userId, {
      sidecar_installed: body.installed ? 1 : 0,
      sidecar_version: body.version ?? null,
    });
    return {};
  });
}
