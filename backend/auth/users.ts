/** The user record as the pages read it (GET /users/me and the sign-in answers). */
import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema';

export type UserRow = Selectable<UsersTable>;

export interface UserRecord {
  id: string;
  email: string;
  full_name: string;
  name: string;
  avatar: string | null;
  avatar_url: string | null;
  heard_from: string | null;
  onboarding_completed: boolean;
  vault_setup_status: string;
  email_verified: boolean;
  created_at: string;
  updated_at: string;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    email: row.email,
    full_name: row.full_name,
    name: row.full_name,
    avatar: row.avatar_url,
    avatar_url: row.avatar_url,
    heard_from: row.heard_from,
    onboarding_completed: row.onboarding_completed === 1,
    vault_setup_status: row.vault_setup_status,
    email_verified: row.email_verified === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Addresses are compared trimmed and in lower case, as the sign-in view sends them. */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

/** Same rule as the sign-in view: no blanks, one at sign, a dot in the domain part. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
