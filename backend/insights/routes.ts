/**
 * Insights of a meeting: the generation stream, the stored list, the expansion of a statement into
 * transcript excerpts, and the meeting export. The reads are open to the recipients of a share; a
 * generation, which stores insights, is the owner's (404 otherwise).
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { openEventStream } from '../http/event-stream';
import { parse } from '../http/validation';
import { findBuiltIn } from '../templates/catalogue';
import { builtInRecord, type TemplateRecord } from '../templates/store';
import { runGeneration } from './generate';
import { expandSummaryMessages } from './prompts';
import { rankExcerpts } from './expand';
import { buildExport, exportToMarkdown } from './export';
import { toInsightRecord } from './store';

const idParams = z.object({ id: z.string().min(1).max(200) });
const generateQuery = z.object({
  template_id: z.string().trim().min(1).max(200).optional(),
  force_regenerate: z.enum(['true', 'false']).optional(),
});
const insightsQuery = z.object({ meeting_type: z.string().min(1).max(200).optional() });
const expandBody = z.object({
  text: z.string().trim().min(1).max(10_000),
  include_summary: z.boolean().optional(),
});
const exportQuery = z.object({ format: z.enum(['json', 'markdown']).optional() });

export async function insightRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const guard = { preHandler: requireAuth(ctx.tokens) };

  // Everything that can be refused is checked before the stream opens: after it the answer is 200.
  app.post('/meetings/:id/generate-insights-stream', guard, async (request, reply) => {
    const { id } = parse(idParams, request.params, 'params');
    const query = parse(generateQuery, request.query, 'query');
    const { userId } = authOf(request);
    const meeting = await ctx.meetings.getOwned(userId, id);
    let template: TemplateRecord | undefined;
    if (query.template_id) {
      const builtIn = findBuiltIn(query.template_id);
      template = builtIn ? builtInRecord(builtIn) : await ctx.templates.custom(userId, query.template_id);
    }
    const stream = openEventStream(reply);
    try {
      await runGeneration(ctx, stream, { userId, meeting, template, force: query.force_regenerate === 'true' });
    } catch (error) {
      ctx.log.error({ err: error, meetingId: id }, 'Insight stream failed');
      stream.sendEvent('error', { message: 'Insight generation failed' });
    } finally {
      stream.end();
    }
  });

  app.get('/meetings/:id/insights', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const query = parse(insightsQuery, request.query, 'query');
    await ctx.meetings.getReadable(authOf(request).userId, id);
    const rows = await ctx.insights.list(id, query.meeting_type);
    const status = (await ctx.insights.isGenerating(id)) ? 'generating' : rows.length > 0 ? 'completed' : null;
    return { meeting_id: id, insights: rows.map(toInsightRecord), status };
  });

  app.post('/meetings/:id/insights/expand', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const body = parse(expandBody, request.body);
    await ctx.meetings.getReadable(authOf(request).userId, id);
    const excerpts = rankExcerpts(body.text, await ctx.meetings.segments(id));
    const answer: { excerpts: typeof excerpts; summary?: string } = { excerpts };
    if (body.include_summary !== false && ctx.llm.configured && excerpts.length > 0) {
      try {
        const summary = await ctx.llm.complete({
          messages: expandSummaryMessages(
            body.text,
            excerpts.map((e) => e.text),
          ),
          maxTokens: 300,
          temperature: 0.2,
        });
        if (summary.trim()) answer.summary = summary.trim();
      } catch (error) {
        // The excerpts stand on their own; the summary is left out.
        ctx.log.warn({ meetingId: id, code: (error as { code?: string }).code }, 'Expand summary failed');
      }
    }
    return answer;
  });

  app.get('/meetings/:id/export', guard, async (request, reply) => {
    const { id } = parse(idParams, request.params, 'params');
    const query = parse(exportQuery, request.query, 'query');
    const { userId } = authOf(request);
    const meeting = await ctx.meetings.getReadable(userId, id);
    // The meeting's note is its owner's, for a recipient of a share too.
    const [segments, note, insights] = await Promise.all([
      ctx.meetings.segments(id),
      ctx.db
        .selectFrom('meeting_notes')
        .selectAll()
        .where('user_id', '=', meeting.user_id)
        .where('meeting_id', '=', id)
        .executeTakeFirst(),
      ctx.insights.list(id),
    ]);
    const data = buildExport(meeting, segments, note, insights.map(toInsightRecord));
    if ((query.format ?? 'json') === 'json') return data;
    reply.type('text/markdown; charset=utf-8');
    return exportToMarkdown(data);
  });
}
