/**
 * Which of the user's projects a meeting may belong in, for the pane's move menu: up to three projects
 * ranked by the words their name and description share with the meeting's title, attendees and the
 * first minutes of its transcript, with every project and the meeting's current one. The owner's
 * alone, as the move is.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { PUBLIC_MAIL_DOMAINS } from '../connections/domains';
import { parse } from '../http/validation';
import type { Attendee } from './store';

export const MAX_SUGGESTIONS = 3;
/** How much of the transcript counts: its first minutes, and never more than so many segments. */
export const OPENING_SECONDS = 5 * 60;
const OPENING_SEGMENTS = 300;

const idParams = z.object({ id: z.string().min(1).max(200) });

const STOP_WORDS = new Set(
  (
    'the and for are but not you all any can had her was one our out day get has him his how man new now old see ' +
    'two way who boy did its let put say she too use that with have this will your from they know want been good ' +
    'much some time very when come here just like long make many over such take than them well were what about ' +
    'into meeting meetings call sync weekly daily notes there their would could should which these those then ' +
    'also yeah okay because really going think thing things right gonna people'
  ).split(' '),
);

/** The words of a text that can tell projects apart: lower case, letters and digits, three or more long. */
export function wordsOf(text: string | null | undefined): Set<string> {
  const words = new Set<string>();
  for (const word of (text ?? '').toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
    if (word.length >= 3 && !STOP_WORDS.has(word) && !/^\d+$/.test(word)) words.add(word);
  }
  return words;
}

function attendeeText(text: string | null): string {
  if (!text) return '';
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return '';
    return (list as Attendee[])
      .flatMap((a) => {
        const parts = [typeof a?.name === 'string' ? a.name : ''];
        const email = typeof a?.email === 'string' ? a.email.toLowerCase() : '';
        const domain = email.slice(email.lastIndexOf('@') + 1);
        // "jane@acme.io" speaks of Acme; a public mail domain says nothing.
        if (email.includes('@') && !PUBLIC_MAIL_DOMAINS.has(domain)) parts.push(domain.split('.')[0] ?? '');
        return parts;
      })
      .join(' ');
  } catch {
    return '';
  }
}

export interface ProjectChoice {
  project_id: string;
  project_name: string;
}

/**
 * Ranks projects by shared words, a word of the project's name counting twice; ties by name. Projects
 * that share no word are not suggested.
 */
export function rankProjects(
  meetingWords: Set<string>,
  projects: Array<{ id: string; name: string; description: string | null }>,
  limit = MAX_SUGGESTIONS,
): ProjectChoice[] {
  return projects
    .map((project) => {
      const name = wordsOf(project.name);
      const description = wordsOf(project.description);
      let score = 0;
      for (const word of meetingWords) score += name.has(word) ? 2 : description.has(word) ? 1 : 0;
      return { project, score };
    })
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.project.name.localeCompare(b.project.name))
    .slice(0, limit)
    .map(({ project }) => ({ project_id: project.id, project_name: project.name }));
}

export async function projectSuggestionRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const guard = { preHandler: requireAuth(ctx.tokens) };

  app.get('/meetings/:id/project-suggestions', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const { userId } = authOf(request);
    const meeting = await ctx.meetings.getOwned(userId, id);
    const [{ rows: projects }, opening] = await Promise.all([
      ctx.projects.list(userId),
      ctx.db
        .selectFrom('transcript_segments')
        .select('text')
        .where('meeting_id', '=', id)
        .where('start_time', '<', OPENING_SECONDS)
        .orderBy('arrival', 'asc')
        .limit(OPENING_SEGMENTS)
        .execute(),
    ]);
    const words = wordsOf(
      [meeting.title ?? '', attendeeText(meeting.attendees), ...opening.map((segment) => segment.text)].join(' '),
    );
    return {
      suggested: rankProjects(words, projects),
      folders: projects.map((project) => ({ project_id: project.id, project_name: project.name })),
      current_project_id: meeting.project_id,
    };
  });
}
