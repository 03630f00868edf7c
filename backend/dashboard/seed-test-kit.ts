/**
 * Test and benchmark helpers that seed what the dashboard and the search read: meetings at a chosen
 * time (through the API, on the server's clock), transcript segments, insights through the insight
 * store and calendar events through the calendar store. Not part of the product.
 */
import type { TestEnv, TestUser } from '../test-kit';
import type { InsightContent } from '../insights/sections';

/** Moves the server's clock to `iso` (a few milliseconds pass while a test runs). */
export function setClock(env: TestEnv, iso: string | number): void {
  env.clock.advance((typeof iso === 'number' ? iso : Date.parse(iso)) - env.clock.now());
}

/** Signs the user in again, so that its token is valid at the server's current time. */
export async function signInNow(env: TestEnv, user: TestUser): Promise<TestUser> {
  const login = await env.request('POST', '/auth/login', { body: { email: user.email, password: user.password } });
  if (!login.body?.access_token) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
  user.access = login.body.access_token;
  user.refresh = login.body.refresh_token;
  return user;
}

/** The UTC instant at which the local wall clock under `offsetMinutes` reads `wall` ("2027-01-05T00:30"). */
export const utcOf = (wall: string, offsetMinutes: number) => Date.parse(`${wall}:00.000Z`) + offsetMinutes * 60_000;

export async function seedMeeting(
  env: TestEnv,
  user: TestUser,
  options: { title?: string | null; at?: number; body?: Record<string, unknown>; durationSeconds?: number } = {},
): Promise<string> {
  if (options.at !== undefined) setClock(env, options.at);
  // Through the store: the clock jumps about, and tokens issued at another time would be refused.
  const meeting = await env.backend.ctx.meetings.create(user.id, {
    title: options.title === undefined ? 'Meeting' : options.title,
    privacy_type: 'cloud',
    ...options.body,
  } as Parameters<TestEnv['backend']['ctx']['meetings']['create']>[1]);
  if (options.durationSeconds !== undefined) {
    await env.backend.ctx.db
      .updateTable('meetings')
      .set({ status: 'completed', duration_seconds: options.durationSeconds })
      .where('id', '=', meeting.id)
      .execute();
  }
  return meeting.id;
}

export async function seedSegments(env: TestEnv, user: TestUser, meetingId: string, texts: string[]): Promise<void> {
  for (const [i, text] of texts.entries()) {
    const answer = await env.request('POST', `/meetings/${meetingId}/transcript-segment`, {
      token: user.access,
      body: { segment_id: `seg-${i}`, text, speaker: 'Speaker 1', start_time: i * 5, end_time: i * 5 + 4 },
    });
    if (answer.status >= 300) throw new Error(`segment upload failed: ${JSON.stringify(answer.body)}`);
  }
}

export interface SeededDecision {
  title: string;
  description?: string;
  tags?: string[];
  acceptance_criteria?: string[];
  evidence?: string;
}

/** Stores an insight with `actionItems` action items and the given decisions (or that many plain ones). */
export async function seedInsight(
  env: TestEnv,
  user: TestUser,
  meetingId: string,
  options: {
    actionItems?: number;
    decisions?: number | Array<string | SeededDecision>;
    summary?: string;
    at?: number;
  } = {},
): Promise<string> {
  if (options.at !== undefined) setClock(env, options.at);
  const decisions =
    typeof options.decisions === 'number'
      ? Array.from({ length: options.decisions }, (_, i) => `Decision ${i + 1}`)
      : (options.decisions ?? []);
  const content: InsightContent = {
    summary: options.summary ?? 'A short meeting.',
    sections: [
      {
        id: 'action_items',
        title: 'Action Items',
        type: 'actionable',
        content: Array.from({ length: options.actionItems ?? 0 }, (_, i) => ({
          item: `Task ${i + 1}`,
          assignee: null,
        })),
      },
      { id: 'key_decisions', title: 'Decisions', type: 'list', content: decisions },
    ],
    section_meta: {},
    diagrams: [],
  };
  const row = await env.backend.ctx.insights.add({
    meetingId,
    userId: user.id,
    templateId: 'summary',
    modelId: null,
    content,
  });
  return row.id;
}
