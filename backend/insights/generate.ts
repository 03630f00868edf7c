/**
 * One insight generation over an opened event stream: the stored insight when there is one, else the
 * template pick, the project match and the streamed sections, stored before the stream says so. Every
 * failure after the stream opened is one `error` event; nothing partial is stored.
 */
import type { BackendContext } from '../context';
import type { EventStream } from '../http/event-stream';
import type { MeetingRow } from '../meetings/store';
import type { TemplateRecord } from '../templates/store';
import { LanguageModelError } from './llm';
import {
  generationMessages,
  projectPickMessages,
  templatePickMessages,
  transcriptText,
  type TranscriptLine,
} from './prompts';
import { InsightAssembler, streamedFormOf, UnreadableAnswerError, type TemplateSectionSpec } from './sections';
import { toInsightRecord } from './store';

export const DEFAULT_TEMPLATE_ID = 'auto_shorts';
/** Below this the model's project guess is not acted on. */
export const PROJECT_CONFIDENCE = 0.6;
const PICK_TRANSCRIPT_CHARS = 6000;
const GENERATION_MAX_TOKENS = 8000;

export class GenerationError extends Error {}

export interface GenerationRequest {
  userId: string;
  meeting: MeetingRow;
  /** Resolved before the stream opened; absent means the model picks. */
  template?: TemplateRecord;
  force: boolean;
}

/** A JSON object in a short answer that may carry a fence or a sentence around it. */
function readObject(answer: string): Record<string, unknown> | null {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const value = JSON.parse(answer.slice(start, end + 1)) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const confidenceOf = (value: unknown) => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
};

export async function runGeneration(
  ctx: BackendContext,
  stream: EventStream,
  request: GenerationRequest,
): Promise<void> {
  const { meeting, userId } = request;
  const send = (name: string, data: unknown) => stream.sendEvent(name, data);
  const publish = (event: Record<string, unknown> & { type: string }) =>
    ctx.hub.publish({ kind: 'meeting', id: meeting.id }, { meeting_id: meeting.id, ...event });

  if (!request.force) {
    const existing = await ctx.insights.newest(meeting.id, request.template?.id);
    if (existing) {
      const record = toInsightRecord(existing);
      send('existing_insight', { ...record, sections: streamedFormOf(record.content), cached: true });
      send('complete', { message: 'Complete' });
      return;
    }
  }

  // Several processes may serve one user: the mark lives in the database and expires on its own.
  const limits = ctx.config.llm;
  const endMark = await ctx.insights.beginGeneration(meeting.id, 3 * limits.requestTimeoutMs + 60_000);
  try {
    send('status', { message: 'Reading transcript...' });
    const segments = await ctx.meetings.segments(meeting.id);
    if (segments.length === 0) throw new GenerationError('This meeting has no transcript to generate insights from.');
    if (!ctx.llm.configured)
      throw new LanguageModelError('not_configured', 'No language model is configured on the server.');
    const lines: TranscriptLine[] = segments.map((s) => ({
      speaker: s.speaker,
      start_time: s.start_time,
      text: s.text,
    }));
    const start = transcriptText(lines, PICK_TRANSCRIPT_CHARS);

    let template = request.template;
    if (!template) {
      send('status', { message: 'Detecting meeting type...' });
      const templates = await ctx.templates.all(userId);
      const answer = readObject(
        await ctx.llm.complete({
          messages: templatePickMessages(templates, start),
          signal: stream.signal,
          json: true,
          temperature: 0,
        }),
      );
      const named = templates.find((t) => t.id === answer?.template_id);
      template = named ?? ctx.templates.builtIn(DEFAULT_TEMPLATE_ID);
      send('meeting_type', {
        template_id: template.id,
        template_name: template.name,
        confidence: named ? confidenceOf(answer?.confidence) : 0,
      });
    }

    if (!meeting.project_id) {
      const { rows: projects } = await ctx.projects.list(userId);
      if (projects.length > 0) {
        send('status', { message: 'Matching project...' });
        const answer = readObject(
          await ctx.llm.complete({
            messages: projectPickMessages(projects, meeting.title, start),
            signal: stream.signal,
            json: true,
            temperature: 0,
          }),
        );
        const project = projects.find((p) => p.id === answer?.project_id);
        const confidence = confidenceOf(answer?.confidence);
        if (project && confidence >= PROJECT_CONFIDENCE && !stream.signal.aborted) {
          await ctx.meetings.update(userId, meeting.id, { project_id: project.id });
          send('project', { project_id: project.id, project_name: project.name, confidence });
          await publish({ type: 'project_associated', project_id: project.id, project_name: project.name });
        }
      }
    }

    send('status', { message: 'Generating insights...' });
    const personalization = await ctx.personalization.cloudPrompt(userId);
    const sections: TemplateSectionSpec[] = template.sections.map((s) => ({ ...s }));
    const assembler = new InsightAssembler(sections, (chunk) => send('insight_chunk', { content: chunk }));
    for await (const piece of ctx.llm.stream({
      messages: generationMessages(template, meeting.title, transcriptText(lines), personalization),
      signal: stream.signal,
      maxTokens: GENERATION_MAX_TOKENS,
      temperature: 0.2,
      json: true,
    })) {
      assembler.push(piece);
    }
    const result = assembler.finish();
    if (stream.signal.aborted) return;

    const row = await ctx.insights.add({
      meetingId: meeting.id,
      userId,
      templateId: template.id,
      modelId: ctx.llm.modelId ?? null,
      content: result.content,
    });
    const record = toInsightRecord(row);
    send('insight_complete', { sections: result.sections, content: result.text, insight: record });
    send('saved', { insight_id: record.id });
    send('complete', { message: 'Complete' });
    await publish({ type: 'insights_generated', insight_id: record.id, meeting_type: record.meeting_type });
  } catch (error) {
    if (stream.signal.aborted) {
      ctx.log.info({ meetingId: meeting.id }, 'Insight generation cancelled by the client');
      return;
    }
    const code =
      error instanceof LanguageModelError
        ? error.code
        : error instanceof UnreadableAnswerError
          ? 'unreadable_answer'
          : error instanceof GenerationError
            ? 'no_transcript'
            : 'internal';
    // Only the code: messages of the model or of the transcript never reach the log.
    if (code === 'internal') ctx.log.error({ meetingId: meeting.id, err: error }, 'Insight generation failed');
    else ctx.log.warn({ meetingId: meeting.id, code }, 'Insight generation failed');
    const message =
      error instanceof LanguageModelError || error instanceof GenerationError
        ? error.message
        : error instanceof UnreadableAnswerError
          ? "The language model's answer could not be read."
          : 'Insight generation failed';
    send('error', { message });
  } finally {
    await endMark().catch((error: unknown) =>
      ctx.log.warn({ err: error, meetingId: meeting.id }, 'Could not clear the generation mark'),
    );
  }
}
