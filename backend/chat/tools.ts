/**
 * The tools the model may call while it answers, each confined to the meetings of the chat's scope:
 * a meeting id the model names outside that scope is answered as unknown, never read.
 */
import type { ChatCompletionFunctionTool } from 'openai/resources/chat/completions';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { streamedFormOf } from '../insights/sections';
import { toInsightRecord } from '../insights/store';
import { formatClock, type CitedSegment } from './citations';
import { embeddingSearch } from './embedding-search';
import { meetingIdsIn, recentMeetings, type ChatScope } from './scope';
import { searchTranscript } from './transcript-search';

export const TOOL_NAMES = ['search_meeting_transcript', 'retrieve_meeting_insights', 'embedding_search'] as const;
export type ToolName = (typeof TOOL_NAMES)[number];

const DEFAULT_HITS = 8;
const MAX_HITS = 20;
/** How many meetings' insights one call returns over all meetings. */
const MAX_INSIGHT_MEETINGS = 5;
/** Most characters of one tool result handed back to the model. */
const MAX_RESULT_CHARS = 24_000;

const searchArgs = z.object({
  query: z.string().trim().min(1).max(500),
  meeting_id: z.string().max(200).optional(),
  limit: z.number().int().min(1).max(MAX_HITS).optional(),
});
const insightArgs = z.object({ meeting_id: z.string().max(200).optional() });

function searchTool(name: ToolName, description: string, global: boolean): ChatCompletionFunctionTool {
  return {
    type: 'function',
    function: {
      name,
      description,
      parameters: {
        type: 'object',
        properties: {
          query: { type: 'string', description: 'What to look for.' },
          ...(global ? { meeting_id: { type: 'string', description: 'Only this meeting (optional).' } } : {}),
          limit: { type: 'integer', minimum: 1, maximum: MAX_HITS, description: 'Most passages to return.' },
        },
        required: ['query'],
      },
    },
  };
}

/** The definitions offered to the model for this scope. */
export function toolDefinitions(scope: ChatScope, embeddings: boolean): ChatCompletionFunctionTool[] {
  const global = scope.meetingId === null;
  const where = global ? "the user's meetings" : 'this meeting';
  const tools = [
    searchTool('search_meeting_transcript', `Text search over the transcripts of ${where}.`, global),
    {
      type: 'function' as const,
      function: {
        name: 'retrieve_meeting_insights',
        description: `The stored summary, action items, decisions and other insights of ${where}.`,
        parameters: {
          type: 'object',
          properties: global ? { meeting_id: { type: 'string', description: 'Only this meeting (optional).' } } : {},
        },
      },
    },
  ];
  if (embeddings) {
    tools.push(searchTool('embedding_search', `Search by meaning over the transcripts of ${where}.`, global));
  }
  return tools;
}

export interface ToolOutcome {
  /** What the model is told. */
  content: string;
  /** Segments handed to the model, the answer's possible sources. */
  segments: CitedSegment[];
}

function cut(text: string): string {
  return text.length <= MAX_RESULT_CHARS ? text : `${text.slice(0, MAX_RESULT_CHARS)}\n[cut]`;
}

function describeSegments(segments: CitedSegment[], global: boolean): string {
  if (segments.length === 0) return 'No matching passages.';
  return segments
    .map((s, i) => {
      const where = global ? `${s.meeting_title ?? 'Untitled meeting'} (meeting ${s.meeting_id}), ` : '';
      return `[${i + 1}] ${where}${formatClock(s.start_time)}-${formatClock(s.end_time)} ${s.speaker}: ${s.text}`;
    })
    .join('\n');
}

export class ChatTools {
  constructor(
    private readonly ctx: BackendContext,
    private readonly scope: ChatScope,
  ) {}

  get embeddingModel(): string | undefined {
    return this.ctx.llm.embeddingModel || undefined;
  }

  definitions(): ChatCompletionFunctionTool[] {
    return toolDefinitions(this.scope, this.embeddingModel !== undefined);
  }

  /** Runs one call; bad arguments and unknown tools are told to the model, not thrown. */
  async run(name: string, rawArguments: string, signal?: AbortSignal): Promise<ToolOutcome> {
    let args: unknown;
    try {
      args = rawArguments.trim() ? JSON.parse(rawArguments) : {};
    } catch {
      return { content: 'The arguments were not valid JSON.', segments: [] };
    }
    switch (name) {
      case 'search_meeting_transcript':
      case 'embedding_search': {
        const parsed = searchArgs.safeParse(args);
        if (!parsed.success) return { content: 'Give a non-empty "query".', segments: [] };
        const scope = this.narrow(parsed.data.meeting_id);
        const limit = parsed.data.limit ?? DEFAULT_HITS;
        const model = this.embeddingModel;
        if (name === 'embedding_search' && !model) return { content: 'Unknown tool.', segments: [] };
        const segments =
          name === 'embedding_search'
            ? await embeddingSearch(
                { db: this.ctx.db, llm: this.ctx.llm, clock: this.ctx.clock, model: model! },
                scope,
                parsed.data.query,
                limit,
                signal,
              )
            : await searchTranscript(this.ctx.db, scope, parsed.data.query, limit);
        return { content: cut(describeSegments(segments, this.scope.meetingId === null)), segments };
      }
      case 'retrieve_meeting_insights': {
        const parsed = insightArgs.safeParse(args);
        return {
          content: cut(await this.insights(this.narrow(parsed.success ? parsed.data.meeting_id : undefined))),
          segments: [],
        };
      }
      default:
        return { content: 'Unknown tool.', segments: [] };
    }
  }

  /**
   * A meeting the model names within a chat over all meetings; any id in a one-meeting chat, or an
   * empty one, keeps the chat's own scope. An id outside the scope finds nothing.
   */
  private narrow(meetingId: string | undefined): ChatScope {
    if (this.scope.meetingId !== null || !meetingId) return this.scope;
    return { userId: this.scope.userId, meetingId };
  }

  private async insights(scope: ChatScope): Promise<string> {
    const meetings =
      scope.meetingId === null
        ? await recentMeetings(this.ctx.db, scope, MAX_INSIGHT_MEETINGS)
        : await this.ctx.db
            .selectFrom('meetings')
            .select(['id', 'title', 'created_at', 'actual_start_at', 'project_id'])
            .where('id', 'in', meetingIdsIn(this.ctx.db, scope))
            .execute();
    if (meetings.length === 0) return 'No such meeting.';
    const parts: string[] = [];
    for (const meeting of meetings) {
      const row = await this.ctx.insights.newest(meeting.id);
      const heading = `# ${meeting.title ?? 'Untitled meeting'} (meeting ${meeting.id})`;
      if (!row) {
        parts.push(`${heading}\nNo insights stored.`);
        continue;
      }
      const content = toInsightRecord(row).content;
      const sections = streamedFormOf(content).map((s) => `## ${s.title}\n${s.content}`);
      parts.push(
        [heading, content.summary ? `Summary: ${content.summary}` : '', ...sections].filter(Boolean).join('\n'),
      );
    }
    return parts.join('\n\n');
  }
}
