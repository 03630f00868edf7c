/**
 * The pages never hold a private meeting themselves: each read and write of a meeting that lives in the
 * sidecar is one `vault:` request here, turned into one HTTP request to the sidecar. Insight generation is the
 * one streamed operation: its events are relayed to the page that asked, on `vault:insight-event`.
 *
 * A failure rejects the page's call (none of these channels answers a failure record, except the relay once
 * its stream has begun), and an error status from the sidecar is a failure: a 404 body must never be taken
 * for the meeting, nor a refused stop for a completed one.
 */
import { DisposableStore, type IDisposable } from '../../../engine';
import type { HostIpcMainInvokeEvent, HostWebContents } from '../../../host/types';
import { proxyArgSchemas, VaultContract } from '../../contracts/vault.contract';
import { handle } from '../../ipc/handlers';
import type { ShellContext } from '../../state';
import {
  SidecarTimeoutError,
  createBlockReader,
  jsonElseText,
  pathSegment,
  type SidecarClient,
  type SidecarMethod,
} from '../adapters/sidecar-client';
import { createLocalAdapter, type LocalAdapter } from '../adapters/local-adapter';
import { errorText } from '../../common/error-text';

/** Idle limits of the nine channels, in milliseconds. */
export const PROXY_LIMITS_MS = {
  createMeeting: 30_000,
  updateMeeting: 30_000,
  transcribeChunk: 60_000,
  listMeetings: 10_000,
  getTranscriptSegments: 10_000,
  getMeeting: 10_000,
  stopMeeting: 10_000,
  streamInsights: 120_000,
  expandInsight: 30_000,
} as const;

export type ProxyLimits = { -readonly [K in keyof typeof PROXY_LIMITS_MS]: number };

export const DEFAULT_TEMPLATE_ID = 'auto_shorts';
export const INSIGHT_MAX_TOKENS = 10_000;

export interface MeetingProxyOptions {
  /** The shared sidecar client, holding the supervisor's token getter. */
  client: SidecarClient;
  /** Create and update run through its `_sidecarFetch`; by default one on `client`. */
  local?: LocalAdapter;
  /** Shorter limits for tests. */
  limits?: Partial<ProxyLimits>;
  now?: () => Date;
  log?: (line: string) => void;
}

export interface CreateMeetingArgs {
  title?: string | null;
  attendees?: Array<{ name?: string | null; email?: string | null }> | null;
}

export interface TranscribeChunkArgs {
  meetingId: string;
  audioBase64: string;
  chunkIndex: number;
  sampleRate?: number | null;
}

export interface ListMeetingsArgs {
  limit?: number | null;
  offset?: number | null;
}

export interface SegmentsArgs {
  meetingId: string;
  page?: number | null;
  pageSize?: number | null;
}

export interface StopMeetingArgs {
  meetingId: string;
  duration?: number | null;
}

export interface StreamInsightsArgs {
  meetingId: string;
  templateId?: string | null;
  forceRegenerate?: unknown;
  templateContext?: unknown;
  personalizationContext?: unknown;
}

export interface ExpandInsightArgs {
  meetingId: string;
  text: string;
  includeSummary?: boolean | null;
}

export type StreamInsightsResult = { success: true } | { success: false; error: string };

/** Where the relay's events go: the invoking page, unless it is gone. */
export type InsightEventTarget = Pick<HostWebContents, 'send' | 'isDestroyed'>;

export interface MeetingProxies {
  createMeeting(args: CreateMeetingArgs): Promise<unknown>;
  updateMeeting(args: { meetingId: string; payload?: unknown }): Promise<unknown>;
  transcribeChunk(args: TranscribeChunkArgs): Promise<unknown>;
  listMeetings(args?: ListMeetingsArgs | null): Promise<unknown>;
  getTranscriptSegments(args: SegmentsArgs): Promise<unknown>;
  getMeeting(meetingId: string): Promise<unknown>;
  stopMeeting(args: StopMeetingArgs): Promise<unknown>;
  streamInsights(target: InsightEventTarget, args: StreamInsightsArgs): Promise<StreamInsightsResult>;
  expandInsight(args: ExpandInsightArgs): Promise<unknown>;
}

const isOk = (status: number) => status >= 200 && status <= 299;

/** The body of the stop-meeting call. */
export function stopMeetingBody(duration: number | null | undefined, now: Date) {
  return { status: 'completed', actual_end_at: now.toISOString(), duration_seconds: duration || null };
}

export function createMeetingProxies(options: MeetingProxyOptions): MeetingProxies {
  const { client } = options;
  const local = options.local ?? createLocalAdapter({ client });
  const limits: ProxyLimits = { ...PROXY_LIMITS_MS, ...options.limits };
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.log(line));

  /**
   * One plain request; the reply's body (JSON, else text) on a 2xx status. `timedOut` names the text of an
   * abandoned request; the 10 s channels report it as a plain failure.
   */
  async function plain(
    operation: string,
    method: SidecarMethod,
    path: string,
    idleMs: number,
    json?: unknown,
    timedOut?: string,
  ): Promise<unknown> {
    let reply;
    try {
      reply = await client.request(method, path, { json, idleMs });
    } catch (error) {
      if (timedOut && error instanceof SidecarTimeoutError) throw new Error(timedOut);
      throw new Error(`Sidecar ${operation} failed: ${errorText(error)}`);
    }
    if (!isOk(reply.status)) throw new Error(`Sidecar ${operation} failed: ${reply.status}`);
    return jsonElseText(reply.body);
  }

  async function viaFetch(operation: string, path: string, method: SidecarMethod, body: unknown, timeoutMs: number) {
    const reply = await local._sidecarFetch(path, { method, body, timeoutMs });
    if (reply.status !== 200) throw new Error(`Sidecar ${operation} failed: ${reply.status}`);
    return reply.data;
  }

  return {
    createMeeting: (args) =>
      viaFetch(
        'create-meeting',
        '/meetings',
        'POST',
        {
          title: args.title,
          project_id: null,
          attendees: args.attendees ? args.attendees.map((a) => ({ name: a.name, email: a.email })) : null,
          source: 'vault',
        },
        limits.createMeeting,
      ),
    updateMeeting: (args) =>
      viaFetch(
        'update-meeting',
        `/meetings/${pathSegment(args.meetingId)}`,
        'PATCH',
        args.payload ?? undefined,
        limits.updateMeeting,
      ),
    transcribeChunk: (args) =>
      plain(
        'transcribe-chunk',
        'POST',
        '/transcript/chunk',
        limits.transcribeChunk,
        {
          meeting_id: args.meetingId,
          audio_base64: args.audioBase64,
          chunk_index: args.chunkIndex,
          sample_rate: args.sampleRate || 16000,
        },
        'Sidecar transcribe-chunk timed out',
      ),
    listMeetings: (args) => {
      const limit = encodeURIComponent(String(args?.limit || 50));
      const offset = encodeURIComponent(String(args?.offset || 0));
      return plain('list-meetings', 'GET', `/meetings?limit=${limit}&offset=${offset}`, limits.listMeetings);
    },
    getTranscriptSegments: (args) => {
      const page = encodeURIComponent(String(args.page || 1));
      const size = encodeURIComponent(String(args.pageSize || 50));
      return plain(
        'get-transcript-segments',
        'GET',
        `/meetings/${pathSegment(args.meetingId)}/transcript/segments?page=${page}&page_size=${size}`,
        limits.getTranscriptSegments,
      );
    },
    getMeeting: (meetingId) => plain('get-meeting', 'GET', `/meetings/${pathSegment(meetingId)}`, limits.getMeeting),
    stopMeeting: (args) =>
      plain(
        'stop-meeting',
        'PATCH',
        `/meetings/${pathSegment(args.meetingId)}`,
        limits.stopMeeting,
        stopMeetingBody(args.duration, now()),
      ),
    expandInsight: (args) =>
      plain(
        'expand-insight',
        'POST',
        `/meetings/${pathSegment(args.meetingId)}/insights/expand`,
        limits.expandInsight,
        { text: args.text, include_summary: args.includeSummary ?? true },
        'Sidecar expand-insight timed out',
      ),
    streamInsights: (target, args) => relayInsights(client, target, args, limits.streamInsights, log),
  };
}

async function relayInsights(
  client: SidecarClient,
  target: InsightEventTarget,
  args: StreamInsightsArgs,
  idleMs: number,
  log: (line: string) => void,
): Promise<StreamInsightsResult> {
  const given = (value: unknown) => value !== undefined && value !== null;
  const body: Record<string, unknown> = {
    meeting_id: args.meetingId,
    template_id: args.templateId || DEFAULT_TEMPLATE_ID,
    max_tokens: INSIGHT_MAX_TOKENS,
    force_regenerate: Boolean(args.forceRegenerate),
  };
  if (given(args.templateContext)) body.template_context = args.templateContext;
  if (given(args.personalizationContext)) body.personalization_context = args.personalizationContext;
  log(
    `[Vault:insights] Starting stream for meeting=${args.meetingId} template=${String(body.template_id)} ` +
      `hasContext=${given(args.templateContext)} hasPersonalization=${given(args.personalizationContext)}`,
  );

  const push = (event: unknown) => {
    if (!target.isDestroyed()) target.send(VaultContract.INSIGHT_EVENT.channel, event);
  };
  let count = 0;
  const reader = createBlockReader((event) => {
    count += 1;
    const type = event && typeof event === 'object' ? (event as { type?: unknown }).type : undefined;
    if (count <= 3 || type === 'done' || type === 'error' || type === 'status') {
      log(`[Vault:insights] Event #${count}: type=${String(type)}`);
    }
    push(event);
  });

  let began = false;
  let refusedStatus: number | null = null;
  try {
    await client.stream(
      'POST',
      '/insights/stream',
      { json: body, headers: { Accept: 'text/event-stream' }, idleMs },
      {
        onResponse(status) {
          began = true;
          log(`[Vault:insights] Response status: ${status}`);
          if (!isOk(status)) refusedStatus = status;
        },
        onData(chunk) {
          // An error status carries the sidecar's error text, not events.
          if (refusedStatus === null) reader.push(chunk);
        },
      },
    );
  } catch (error) {
    if (error instanceof SidecarTimeoutError) throw new Error('Sidecar insight stream timed out');
    if (!began) throw new Error(`Sidecar insight stream failed: ${errorText(error)}`);
    const reason = errorText(error);
    log(`[Vault:insights] Stream failed after ${count} events: ${reason}`);
    push({ type: 'error', error: reason });
    return { success: false, error: reason };
  }
  if (refusedStatus !== null) {
    const error = `Sidecar insight stream failed: ${refusedStatus}`;
    log(`[Vault:insights] ${error}`);
    push({ type: 'error', error });
    return { success: false, error };
  }
  log(`[Vault:insights] Stream ended. Total events: ${count}`);
  return { success: true };
}

// --- Channel registration. ---

export { proxyArgSchemas };

/** The nine channels in the order of the vault catalogue. */
const MEETING_PROXIES = [
  VaultContract.CREATE_MEETING,
  VaultContract.UPDATE_MEETING,
  VaultContract.TRANSCRIBE_CHUNK,
  VaultContract.LIST_MEETINGS,
  VaultContract.GET_TRANSCRIPT_SEGMENTS,
  VaultContract.GET_MEETING,
  VaultContract.STOP_MEETING,
  VaultContract.STREAM_INSIGHTS,
  VaultContract.EXPAND_INSIGHT,
] as const;
export const MEETING_PROXY_CHANNELS = MEETING_PROXIES.map((spec) => spec.channel);

/**
 * Registers the nine proxies with the sender check and argument schemas, in catalogue order. No failure
 * reply: a refused or failed request rejects in the page. Answers a disposable that removes them.
 */
export function registerMeetingProxies(ctx: ShellContext, proxies: MeetingProxies): IDisposable {
  const V = VaultContract;
  const store = new DisposableStore();
  store.add(handle(ctx, V.CREATE_MEETING, {}, (_e, a) => proxies.createMeeting(a)));
  store.add(handle(ctx, V.UPDATE_MEETING, {}, (_e, a) => proxies.updateMeeting(a)));
  store.add(handle(ctx, V.TRANSCRIBE_CHUNK, {}, (_e, a) => proxies.transcribeChunk(a)));
  store.add(handle(ctx, V.LIST_MEETINGS, {}, (_e, a) => proxies.listMeetings(a)));
  store.add(handle(ctx, V.GET_TRANSCRIPT_SEGMENTS, {}, (_e, a) => proxies.getTranscriptSegments(a)));
  store.add(handle(ctx, V.GET_MEETING, {}, (_e, id) => proxies.getMeeting(id)));
  store.add(handle(ctx, V.STOP_MEETING, {}, (_e, a) => proxies.stopMeeting(a)));
  store.add(
    handle(ctx, V.STREAM_INSIGHTS, {}, (event: HostIpcMainInvokeEvent, a) => proxies.streamInsights(event.sender, a)),
  );
  store.add(handle(ctx, V.EXPAND_INSIGHT, {}, (_e, a) => proxies.expandInsight(a)));
  return store;
}

/**
 * Marks a private meeting completed in the sidecar; the quit path's call when the page can no longer make it.
 * Rejects like `vault:stop-meeting`.
 */
export function completePrivateMeeting(
  client: SidecarClient,
  id: string,
  options: { duration?: number | null; now?: () => Date; idleMs?: number } = {},
): Promise<unknown> {
  const proxies = createMeetingProxies({
    client,
    now: options.now,
    limits: options.idleMs === undefined ? undefined : { stopMeeting: options.idleMs },
  });
  return proxies.stopMeeting({ meetingId: id, duration: options.duration });
}
