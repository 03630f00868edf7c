/** The backend's user record as the pages read it (GET /users/me and the sign-in answer). */
export interface User {
  id: string;
  email: string;
  full_name: string;
  name?: string;
  avatar?: string | null;
  avatar_url?: string | null;
  heard_from?: string | null;
  onboarding_completed?: boolean;
  /** Absent counts as "not_started". */
  vault_setup_status?: string | null;
  /** Given in the sign-up answer. */
  email_verified?: boolean;
  [field: string]: unknown;
}

export function isUser(value: unknown): value is User {
  return (
    Boolean(value) && typeof value === 'object' && typeof (value as User).id === 'string' && (value as User).id !== ''
  );
}
