/**
 * The people and companies a user has met with, drawn from the attendees of the user's own meetings.
 * Attendees are JSON text in `meetings.attendees`; they are parsed here rather than with one
 * database's JSON functions, so both stores give the same answer.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { PUBLIC_MAIL_DOMAINS, companyNameOf } from './domains';

export interface ConnectionPerson {
  id: string;
  name: string;
  email: string;
  avatar_url: string | null;
  last_meeting_at: string | null;
  meeting_count: number;
}

export interface ConnectionCompany {
  id: string;
  name: string;
  domain: string;
  representative_email: string | null;
  logo_url: null;
  last_meeting_at: string | null;
  meeting_count: number;
}

interface Sighting {
  meetingId: string;
  at: string;
  name: string;
  email: string;
  avatar: string | null;
}

interface PersonTally {
  key: string;
  email: string;
  name: string;
  avatar: string | null;
  lastAt: string;
  meetings: Set<string>;
}

const idOf = (kind: string, key: string) => createHash('sha256').update(`${kind}:${key}`).digest('hex').slice(0, 24);

/**
 * The date a meeting counts as held: its calendar time (what the user remembers it by), else when
 * recording started, else when it was made.
 */
const meetingDate = (row: { actual_start_at: string | null; scheduled_start_at: string | null; created_at: string }) =>
  row.scheduled_start_at ?? row.actual_start_at ?? row.created_at;

const EMAIL = /^[^\s@]+@([^\s@]+\.[^\s@]+)$/;

function parseAttendees(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const str = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Newest first; equal dates by more meetings, then by e-mail so the order is stable. */
const byRecency = (
  a: { last_meeting_at: string | null; meeting_count: number; key: string },
  b: { last_meeting_at: string | null; meeting_count: number; key: string },
) =>
  (b.last_meeting_at ?? '').localeCompare(a.last_meeting_at ?? '') ||
  b.meeting_count - a.meeting_count ||
  a.key.localeCompare(b.key);

/** The search text without blanks around it and without case; blank matches everything. */
export const normalizeQuery = (q: string | undefined) => (q ?? '').trim().toLowerCase();

export class ConnectionStore {
  constructor(private readonly db: Kysely<Database>) {}

  private async sightings(userId: string): Promise<Sighting[]> {
    const user = await this.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
    const own = (user?.email ?? '').toLowerCase();
    const rows = await this.db
      .selectFrom('meetings')
      .select(['id', 'attendees', 'actual_start_at', 'scheduled_start_at', 'created_at'])
      .where('user_id', '=', userId)
      .where('attendees', 'is not', null)
      .execute();
    const out: Sighting[] = [];
    for (const row of rows) {
      const at = meetingDate(row);
      for (const entry of parseAttendees(row.attendees)) {
        if (!entry || typeof entry !== 'object') continue;
        const attendee = entry as Record<string, unknown>;
        const email = str(attendee.email);
        if (!EMAIL.test(email) || email.toLowerCase() === own) continue;
        out.push({ meetingId: row.id, at, email, name: str(attendee.name), avatar: str(attendee.avatar) || null });
      }
    }
    return out;
  }

  private async tallies(userId: string): Promise<PersonTally[]> {
    const byEmail = new Map<string, PersonTally>();
    // Oldest first, so the newest meeting's name, spelling and picture win.
    const sightings = (await this.sightings(userId)).sort((a, b) => a.at.localeCompare(b.at));
    for (const s of sightings) {
      const key = s.email.toLowerCase();
      let tally = byEmail.get(key);
      if (!tally) {
        tally = { key, email: s.email, name: '', avatar: null, lastAt: s.at, meetings: new Set() };
        byEmail.set(key, tally);
      }
      tally.meetings.add(s.meetingId);
      if (s.at >= tally.lastAt) {
        tally.lastAt = s.at;
        tally.email = s.email;
      }
      if (s.name) tally.name = s.name;
      if (s.avatar) tally.avatar = s.avatar;
    }
    return [...byEmail.values()];
  }

  async people(userId: string, q?: string): Promise<ConnectionPerson[]> {
    const query = normalizeQuery(q);
    return (await this.tallies(userId))
      .filter((t) => !query || t.name.toLowerCase().includes(query) || t.key.includes(query))
      .map((t) => ({
        key: t.key,
        id: idOf('person', t.key),
        name: t.name,
        email: t.email,
        avatar_url: t.avatar,
        last_meeting_at: t.lastAt,
        meeting_count: t.meetings.size,
      }))
      .sort(byRecency)
      .map(({ key: _key, ...person }) => person);
  }

  async companies(userId: string, q?: string): Promise<ConnectionCompany[]> {
    const query = normalizeQuery(q);
    const byDomain = new Map<string, { people: PersonTally[]; meetings: Set<string>; lastAt: string }>();
    for (const tally of await this.tallies(userId)) {
      const domain = tally.key.slice(tally.key.lastIndexOf('@') + 1);
      if (PUBLIC_MAIL_DOMAINS.has(domain)) continue;
      let group = byDomain.get(domain);
      if (!group) {
        group = { people: [], meetings: new Set(), lastAt: tally.lastAt };
        byDomain.set(domain, group);
      }
      group.people.push(tally);
      for (const id of tally.meetings) group.meetings.add(id);
      if (tally.lastAt > group.lastAt) group.lastAt = tally.lastAt;
    }
    const companies = [...byDomain.entries()].map(([domain, group]) => {
      const representative = [...group.people].sort(
        (a, b) => b.meetings.size - a.meetings.size || b.lastAt.localeCompare(a.lastAt) || a.key.localeCompare(b.key),
      )[0];
      return {
        key: domain,
        id: idOf('company', domain),
        name: companyNameOf(domain),
        domain,
        representative_email: representative?.email ?? null,
        logo_url: null,
        last_meeting_at: group.lastAt,
        meeting_count: group.meetings.size,
        emails: group.people.map((p) => p.key),
      };
    });
    return companies
      .filter(
        (c) =>
          !query ||
          c.name.toLowerCase().includes(query) ||
          c.domain.includes(query) ||
          c.emails.some((e) => e.includes(query)),
      )
      .sort(byRecency)
      .map(({ key: _key, emails: _emails, ...company }) => company);
  }
}
