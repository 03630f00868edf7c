/**
 * The assistant's conversations and their messages, per user. A conversation belongs to one meeting or
 * to none (the chat over all meetings); a conversation of another user, or of another meeting than the
 * one a request names, looks exactly like a missing one.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { isoNow, type Clock } from '../clock';
import type { ChatConversationsTable, Database } from '../db/schema';
import { notFound } from '../http/errors';

export type ConversationRow = Selectable<ChatConversationsTable>;
export type ChatRole = 'user' | 'assistant';

/** Longest title kept; the history cards show one line of it. */
export const TITLE_LENGTH = 100;

export interface ConversationSummary {
  id: string;
  title: string;
  updated_at: string;
  message_count: number;
  meeting_id?: string;
  meeting_title?: string;
  project_name?: string;
}

export interface StoredMessage {
  id: string;
  role: ChatRole;
  content: string;
  created_at: string;
}

/** The first line of the first question, cut to a title. */
export function titleFrom(question: string): string {
  const line = question.trim().split('\n', 1)[0]?.trim() ?? '';
  const chars = Array.from(line);
  return chars.length <= TITLE_LENGTH ? line : `${chars.slice(0, TITLE_LENGTH - 1).join('')}…`;
}

export class ConversationStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async create(userId: string, meetingId: string | null, question: string): Promise<ConversationRow> {
    const now = isoNow(this.clock);
    const row: ConversationRow = {
      id: randomUUID(),
      user_id: userId,
      meeting_id: meetingId,
      title: titleFrom(question),
      created_at: now,
      updated_at: now,
    };
    await this.db.insertInto('chat_conversations').values(row).execute();
    return row;
  }

  /**
   * The user's conversation in the given scope: `meetingId` a meeting id, null for the chat over all
   * meetings, undefined for either. 404 otherwise.
   */
  async getOwned(userId: string, id: string, meetingId?: string | null): Promise<ConversationRow> {
    let query = this.db.selectFrom('chat_conversations').selectAll().where('id', '=', id).where('user_id', '=', userId);
    if (meetingId === null) query = query.where('meeting_id', 'is', null);
    else if (meetingId !== undefined) query = query.where('meeting_id', '=', meetingId);
    const row = await query.executeTakeFirst();
    if (!row) throw notFound('Conversation not found');
    return row;
  }

  /** Newest first; `meetingId` narrows the list to one meeting's conversations. */
  async list(userId: string, meetingId?: string): Promise<ConversationSummary[]> {
    let query = this.db
      .selectFrom('chat_conversations as c')
      .leftJoin('meetings as m', 'm.id', 'c.meeting_id')
      .leftJoin('projects as p', 'p.id', 'm.project_id')
      .select((eb) => [
        'c.id',
        'c.title',
        'c.updated_at',
        'c.created_at',
        'c.meeting_id',
        'm.title as meeting_title',
        'p.name as project_name',
        eb
          .selectFrom('chat_messages as cm')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('cm.conversation_id', '=', 'c.id')
          .as('message_count'),
      ])
      .where('c.user_id', '=', userId);
    if (meetingId !== undefined) query = query.where('c.meeting_id', '=', meetingId);
    const rows = await query
      .orderBy('c.updated_at', 'desc')
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      updated_at: row.updated_at,
      message_count: Number(row.message_count ?? 0),
      ...(row.meeting_id ? { meeting_id: row.meeting_id } : {}),
      ...(row.meeting_title ? { meeting_title: row.meeting_title } : {}),
      ...(row.project_name ? { project_name: row.project_name } : {}),
    }));
  }

  /** Oldest first. */
  async messages(conversationId: string): Promise<StoredMessage[]> {
    const rows = await this.db
      .selectFrom('chat_messages')
      .select(['id', 'role', 'content', 'created_at'])
      .where('conversation_id', '=', conversationId)
      .orderBy('seq', 'asc')
      .execute();
    return rows.map((row) => ({ ...row, role: row.role as ChatRole }));
  }

  /** Appends a message and marks the conversation as updated; answers the new message's id. */
  async append(conversationId: string, role: ChatRole, content: string): Promise<string> {
    const now = isoNow(this.clock);
    const id = randomUUID();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('chat_messages')
        .values({ id, conversation_id: conversationId, role, content, created_at: now })
        .execute();
      await trx.updateTable('chat_conversations').set({ updated_at: now }).where('id', '=', conversationId).execute();
    });
    return id;
  }
}
