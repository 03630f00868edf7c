/**
 * The assistant chat: the meeting and global chat streams, the conversation history and the command
 * list. Their first path segment is shared with the "/meetings/:id" routes; fastify prefers the static
 * "chat" segment, so these win whatever the registration order.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { isLanguageCode, languageName } from '../../pages/shared/settings/languages';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { openEventStream } from '../http/event-stream';
import { parse } from '../http/validation';
import { LanguageModelError, NOT_CONFIGURED_MESSAGE } from '../insights/llm';
import { answer, type ChatStreamEvent } from './assistant';
import type { ChatCitation } from './citations';
import { COMMANDS, CommandError, parseCreateTicket, runCreateTicket } from './commands';
import { readableMeeting, recentMeetings, type ChatMeeting, type ChatScope } from './scope';
import type { ConversationRow } from './store';

export const MAX_MESSAGE_CHARS = 8000;
/** Meetings named to the model in a chat over all meetings. */
const OVERVIEW_MEETINGS = 30;

const message = z
  .string()
  .refine((text) => text.trim().length > 0, 'Message is empty')
  .refine(
    (text) => Array.from(text).length <= MAX_MESSAGE_CHARS,
    `Message is longer than ${MAX_MESSAGE_CHARS} characters`,
  );
const conversationId = z.string().min(1).max(200).nullable().optional();

const meetingBody = z.object({
  meeting_id: z.string().max(200),
  message,
  lang_code: z.string().max(100).refine(isLanguageCode, 'Unknown language code'),
  conversation_id: conversationId,
});
const globalBody = z.object({ message, conversation_id: conversationId });
const meetingQuery = z.object({ meeting_id: z.string().max(200).optional() });
const conversationParams = z.object({ conversation_id: z.string().min(1).max(200) });

interface ChatTurn {
  scope: ChatScope;
  meeting?: ChatMeeting;
  language?: string;
  conversation?: ConversationRow;
  question: string;
}

/** Only errors written for users reach the stream; anything else is logged and told generically. */
function errorText(ctx: BackendContext, error: unknown): string {
  if (error instanceof LanguageModelError || error instanceof CommandError) return error.message;
  ctx.log.error({ err: error }, 'Chat answer failed');
  return 'The assistant could not answer.';
}

export async function chatRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const guard = { preHandler: requireAuth(ctx.tokens) };
  const store = ctx.conversations;

  /** Runs after every refusal has been answered: from here on the answer is a 200 stream. */
  async function streamTurn(reply: FastifyReply, turn: ChatTurn): Promise<void> {
    const ticket = parseCreateTicket(turn.question);
    const stream = openEventStream(reply);
    const send = (event: ChatStreamEvent) => stream.sendData(event);
    try {
      if (!ticket && !ctx.llm.configured) {
        send({ type: 'error', content: NOT_CONFIGURED_MESSAGE });
        return;
      }
      let conversation = turn.conversation;
      const history = conversation ? await store.messages(conversation.id) : [];
      if (!conversation) {
        conversation = await store.create(turn.scope.userId, turn.scope.meetingId, turn.question);
        send({ type: 'conversation', conversation_id: conversation.id });
      }
      await store.append(conversation.id, 'user', turn.question);

      // What the user has seen of the answer, kept whatever way the answer ends.
      let shown = '';
      const emit = (event: ChatStreamEvent) => {
        if (event.type === 'token') shown += event.content;
        send(event);
      };
      let citations: ChatCitation[] = [];
      try {
        if (ticket) {
          emit({ type: 'token', content: await runCreateTicket(ctx, turn.scope.userId, ticket) });
        } else {
          const meetings = turn.meeting ? undefined : await recentMeetings(ctx.db, turn.scope, OVERVIEW_MEETINGS);
          ({ citations } = await answer(ctx, {
            scope: turn.scope,
            meeting: turn.meeting,
            meetings,
            language: turn.language,
            history,
            question: turn.question,
            signal: stream.signal,
            emit,
          }));
        }
      } catch (error) {
        if (shown) await store.append(conversation.id, 'assistant', shown);
        if (!stream.signal.aborted) send({ type: 'error', content: errorText(ctx, error) });
        return;
      }
      // An empty answer is not kept: the pages drop empty messages when they load a conversation.
      if (shown) await store.append(conversation.id, 'assistant', shown);
      send({ type: 'done', citations, conversation_id: conversation.id });
    } catch (error) {
      send({ type: 'error', content: errorText(ctx, error) });
    } finally {
      stream.end();
    }
  }

  app.post('/meetings/chat/stream', guard, async (request, reply) => {
    const body = parse(meetingBody, request.body);
    const { userId } = authOf(request);
    // "" is the chat over all of the user's meetings.
    const meeting = body.meeting_id ? await readableMeeting(ctx.db, userId, body.meeting_id) : undefined;
    const scope: ChatScope = { userId, meetingId: meeting?.id ?? null };
    const conversation = body.conversation_id
      ? await store.getOwned(userId, body.conversation_id, scope.meetingId)
      : undefined;
    await streamTurn(reply, {
      scope,
      meeting,
      language: languageName(body.lang_code),
      conversation,
      question: body.message,
    });
  });

  app.post('/meetings/chat/global/stream', guard, async (request, reply) => {
    const body = parse(globalBody, request.body);
    const { userId } = authOf(request);
    const scope: ChatScope = { userId, meetingId: null };
    const conversation = body.conversation_id ? await store.getOwned(userId, body.conversation_id, null) : undefined;
    await streamTurn(reply, { scope, conversation, question: body.message });
  });

  app.get('/meetings/chat/history', guard, async (request) => {
    const { meeting_id } = parse(meetingQuery, request.query, 'query');
    const { userId } = authOf(request);
    if (meeting_id) await readableMeeting(ctx.db, userId, meeting_id);
    return { conversations: await store.list(userId, meeting_id || undefined) };
  });

  app.get('/meetings/chat/history/:conversation_id', guard, async (request) => {
    const { conversation_id } = parse(conversationParams, request.params, 'params');
    const { meeting_id } = parse(meetingQuery, request.query, 'query');
    const conversation = await store.getOwned(authOf(request).userId, conversation_id, meeting_id || undefined);
    return {
      id: conversation.id,
      title: conversation.title,
      ...(conversation.meeting_id ? { meeting_id: conversation.meeting_id } : {}),
      messages: await store.messages(conversation.id),
    };
  });

  app.get('/meetings/chat/commands', guard, async (request) => {
    parse(meetingQuery, request.query, 'query');
    return { commands: COMMANDS };
  });
}
