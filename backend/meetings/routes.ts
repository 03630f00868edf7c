/**
 * Meetings and their recording lifecycle: list, create, read, update, pause, resume, the two stop
 * calls (the recorder's stop-recording-v2 and the quit-time stop-recording), segment upload and the
 * transcript reads. The reads are open to the recipients of a share; everything else is the owner's.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { requireAuth, authOf } from '../auth/guard';
import { parse } from '../http/validation';
import { count, positiveInt } from '../http/paging';
import { toMeetingRecord, toSegmentRecord } from './store';

const text = (max: number) => z.string().max(max);
const optionalText = (max: number) => text(max).nullable().optional();
const flag = z
  .enum(['true', 'false', '1', '0'])
  .transform((v) => v === 'true' || v === '1')
  .optional();

const attendees = z
  .array(
    z.object({
      name: optionalText(300),
      email: optionalText(320),
      avatar: optionalText(2000),
    }),
  )
  .max(1000);

const createBody = z
  .object({
    title: optionalText(500),
    calendar_event_id: optionalText(500),
    calendar_provider: optionalText(100),
    attendees: attendees.nullable().optional(),
    privacy_type: z.enum(['cloud', 'private']).optional(),
    source: text(100).optional(),
    project_id: optionalText(200),
    scheduled_start_at: z.iso.datetime({ offset: true }).nullable().optional(),
  })
  .optional()
  .transform((b) => b ?? {});

const speakerMapping = z.object({
  name: text(300),
  email: text(320),
  confidence: z.number().min(0).max(1),
});

const updateBody = z.object({
  title: optionalText(500),
  project_id: optionalText(200),
  is_pinned: z.boolean().optional(),
  is_archived: z.boolean().optional(),
  attendees: attendees.nullable().optional(),
  speaker_mappings: z.record(text(100), speakerMapping).nullable().optional(),
});

const listQuery = z.object({
  is_archived: flag,
  is_pinned: flag,
  unassociated_only: flag,
  project_id: text(200).optional(),
  status: text(50).optional(),
  page: positiveInt(1_000_000),
  page_size: positiveInt(200),
  limit: positiveInt(200),
  offset: count(),
});

const stopBody = z
  .object({
    language: text(50).optional(),
    stt_provider: text(100).optional(),
    skip_insights: z.boolean().optional(),
  })
  .optional()
  .transform((b) => b ?? {});

const finiteSeconds = z.number().finite().min(0);

const segmentBody = z.object({
  segment_id: text(200).min(1),
  text: text(20_000),
  speaker: text(200).nullable().optional(),
  speaker_id: text(200).nullable().optional(),
  start_time: finiteSeconds,
  end_time: finiteSeconds,
  confidence: z.number().finite().nullable().optional(),
  words: z.array(z.unknown()).max(10_000).nullable().optional(),
  language: text(50).nullable().optional(),
  stt_provider: text(100).nullable().optional(),
});

const idParams = z.object({ id: text(200).min(1) });
/** A transcript's whole read, one page: the pages jump to any moment of a long meeting with one request. */
export const MAX_SEGMENT_PAGE_SIZE = 10_000;
const pageQuery = z.object({ page: positiveInt(1_000_000), page_size: positiveInt(MAX_SEGMENT_PAGE_SIZE) });

export async function meetingRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { meetings, pipeline, hub, projects } = ctx;
  const guard = { preHandler: requireAuth(ctx.tokens) };

  const list = async (request: FastifyRequest) => {
    const query = parse(listQuery, request.query, 'query');
    const byPage = query.limit === undefined && query.offset === undefined;
    const pageSize = query.page_size ?? query.limit ?? 20;
    const page = query.page ?? 1;
    const offset = byPage ? (page - 1) * pageSize : (query.offset ?? 0);
    const { rows, total } = await meetings.list(authOf(request).userId, {
      is_archived: query.is_archived,
      is_pinned: query.is_pinned,
      unassociated_only: query.unassociated_only,
      project_id: query.project_id,
      status: query.status,
      limit: pageSize,
      offset,
    });
    return {
      meetings: rows.map(toMeetingRecord),
      total,
      page: byPage ? page : Math.floor(offset / pageSize) + 1,
      page_size: pageSize,
      limit: pageSize,
      offset,
      has_more: offset + rows.length < total,
    };
  };

  const create = async (request: FastifyRequest, reply: FastifyReply) => {
    const body = parse(createBody, request.body);
    await projects.assertAssignable(authOf(request).userId, body.project_id);
    const row = await meetings.create(authOf(request).userId, body);
    reply.status(201);
    return toMeetingRecord(row);
  };

  // The collection answers with and without the trailing slash; the pages use both spellings.
  for (const path of ['/meetings', '/meetings/']) {
    app.get(path, guard, (request) => list(request));
    app.post(path, guard, (request, reply) => create(request, reply));
  }

  app.get('/meetings/:id', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const { userId } = authOf(request);
    const row = await meetings.getReadable(userId, id);
    // A shared meeting is the owner's item: the recipient's recent items list their own.
    if (row.user_id === userId) ctx.recents.opened(userId, 'meeting', id);
    return toMeetingRecord(row);
  });

  app.patch('/meetings/:id', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const changes = parse(updateBody, request.body);
    const { userId } = authOf(request);
    if (changes.project_id != null) {
      // Another user's meeting stays a 404, whatever project it names.
      await meetings.getOwned(userId, id);
      await projects.assertAssignable(userId, changes.project_id);
    }
    return toMeetingRecord(await meetings.update(userId, id, changes));
  });

  app.post('/meetings/:id/pause-recording', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    return toMeetingRecord(await meetings.pause(authOf(request).userId, id));
  });

  app.post('/meetings/:id/resume-recording', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    return toMeetingRecord(await meetings.resume(authOf(request).userId, id));
  });

  const stop = async (request: FastifyRequest) => {
    const { id } = parse(idParams, request.params, 'params');
    const details = parse(stopBody, request.body);
    const { row, started } = await meetings.beginStop(authOf(request).userId, id, details);
    if (started) pipeline.start(id);
    return {
      ...toMeetingRecord(row),
      processing_started: started,
      message: started ? 'Recording stopped; processing started' : 'Recording already stopped',
    };
  };
  app.post('/meetings/:id/stop-recording', guard, (request) => stop(request));
  app.post('/meetings/:id/stop-recording-v2', guard, (request) => stop(request));

  app.post('/meetings/:id/transcript-segment', guard, async (request, reply) => {
    const { id } = parse(idParams, request.params, 'params');
    const body = parse(segmentBody, request.body);
    const meeting = await meetings.uploadTarget(authOf(request).userId, id);
    const { row, created } = await meetings.addSegment(meeting, { ...body, speaker: body.speaker ?? 'Unknown' });
    const segment = toSegmentRecord(row);
    if (created) {
      await hub.publish(
        { kind: 'meeting', id },
        {
          type: 'transcript_segment',
          meeting_id: id,
          segment: {
            id: segment.id,
            segment_id: segment.segment_id,
            text: segment.text,
            speaker: segment.speaker,
            speaker_id: segment.speaker_id,
            start_time: segment.start_time,
            end_time: segment.end_time,
            confidence: segment.confidence,
          },
        },
      );
    }
    reply.status(created ? 201 : 200);
    return { ...segment, duplicate: !created };
  });

  app.get('/meetings/:id/transcript', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    await meetings.getReadable(authOf(request).userId, id);
    const segments = (await meetings.segments(id)).map(toSegmentRecord);
    return {
      meeting_id: id,
      segments,
      text: segments.map((s) => `${s.speaker}: ${s.text}`).join('\n'),
    };
  });

  app.get('/meetings/:id/transcript/segments', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const query = parse(pageQuery, request.query, 'query');
    await meetings.getReadable(authOf(request).userId, id);
    const page = query.page ?? 1;
    const pageSize = query.page_size ?? 50;
    const { rows, total } = await meetings.segmentPage(id, page, pageSize);
    return {
      segments: rows.map(toSegmentRecord),
      page,
      page_size: pageSize,
      total,
      has_more: (page - 1) * pageSize + rows.length < total,
    };
  });
}
