/** The user's profile: five fields the assistant uses as context, beside the sign-in address and picture. */
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Clock } from '../clock';
import type { Database } from '../db/schema';
import { notFound } from '../http/errors';

export const INDUSTRY_CODES = [
  'artificial_intelligence',
  'business',
  'education',
  'entertainment',
  'health',
  'technology',
] as const;

const PROFILE_TEXT_LIMIT = 200;
const URL_LIMIT = 2000;

/** Blank text clears a field like null does. */
const blankToNull = (value: string | null) => (value === null || value.trim() === '' ? null : value.trim());
const text = z.string().max(PROFILE_TEXT_LIMIT).nullable().transform(blankToNull);

const linkedinUrl = z
  .string()
  .max(URL_LIMIT)
  .nullable()
  .transform(blankToNull)
  .refine((value) => {
    if (value === null) return true;
    try {
      const url = new URL(value);
      return url.protocol === 'https:' || url.protocol === 'http:';
    } catch {
      return false;
    }
  }, 'must be an http or https address');

export const profilePatch = z.strictObject({
  full_name: text.optional(),
  job_title: text.optional(),
  industry: z
    .union([z.enum(INDUSTRY_CODES), z.literal(''), z.null()])
    .transform((value) => (value === '' ? null : value))
    .optional(),
  company_name: text.optional(),
  linkedin_url: linkedinUrl.optional(),
});

export const profileAnswer = z.object({
  full_name: z.string().nullable(),
  job_title: z.string().nullable(),
  industry: z.string().nullable(),
  company_name: z.string().nullable(),
  linkedin_url: z.string().nullable(),
  email: z.string(),
  avatar_url: z.string().nullable(),
});

export type ProfilePatch = z.output<typeof profilePatch>;
export type UserProfile = z.output<typeof profileAnswer>;

export class ProfileStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async get(userId: string): Promise<UserProfile> {
    const row = await this.db
      .selectFrom('users')
      .select(['full_name', 'job_title', 'industry', 'company_name', 'linkedin_url', 'email', 'avatar_url'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!row) throw notFound('User not found');
    return {
      // The account keeps a name column that can't be null; an empty one is "no name" to the client.
      full_name: row.full_name === '' ? null : row.full_name,
      job_title: row.job_title ?? null,
      industry: row.industry ?? null,
      company_name: row.company_name ?? null,
      linkedin_url: row.linkedin_url ?? null,
      email: row.email,
      avatar_url: row.avatar_url,
    };
  }

  async update(userId: string, changes: ProfilePatch): Promise<UserProfile> {
    const values: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) continue;
      values[key] = key === 'full_name' ? (value ?? '') : value;
    }
    if (Object.keys(values).length > 0) {
      await this.db
        .updateTable('users')
        .set({ ...values, updated_at: new Date(this.clock.now()).toISOString() })
        .where('id', '=', userId)
        .execute();
    }
    return this.get(userId);
  }
}
