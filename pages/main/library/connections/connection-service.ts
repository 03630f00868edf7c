// The people and companies the user has met with, over `apiClient`.
import { apiClient } from '../../../shared/api/api-client';
import { unwrap } from '../../../shared/services/unwrap';

export interface ConnectionPerson {
  id: string;
  name?: string | null;
  email: string;
  avatar_url?: string | null;
  last_meeting_at?: string | null;
  meeting_count: number;
}

export interface ConnectionCompany {
  id: string;
  name: string;
  representative_email?: string | null;
  logo_url?: string | null;
  last_meeting_at?: string | null;
  meeting_count: number;
}

// The text goes as typed: blanks are the backend's to judge.
const searchParams = (q: string) => (q ? { params: { q } } : undefined);

export const connectionService = {
  getPeople: async (q: string) =>
    unwrap<ConnectionPerson[]>(await apiClient.get('/connections/people', searchParams(q))),
  getCompanies: async (q: string) =>
    unwrap<ConnectionCompany[]>(await apiClient.get('/connections/companies', searchParams(q))),
};
