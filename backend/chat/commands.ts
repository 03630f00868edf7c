/**
 * Chat commands: messages the backend carries out itself, without the model. Today one, the
 * create-ticket command that the meeting page's action items send.
 */
import { ZodError } from 'zod';
import type { BackendContext } from '../context';
import { describeZodError, HttpError } from '../http/errors';
import { NotConnectedError } from '../integrations/connections';
import { LinearApiError, type CreateIssueInput } from '../integrations/linear';

export interface ChatCommand {
  command: string;
  label: string;
}

export const CREATE_TICKET = '/create_linear_ticket';
export const COMMANDS: readonly ChatCommand[] = Object.freeze([
  { command: CREATE_TICKET, label: 'Create Linear ticket' },
]);

/** The pages' Linear card recognises this phrase and offers to connect in its place. */
export const NOT_CONNECTED_ANSWER =
  'Linear is not connected. Connect your Linear account in Settings → Integrations, then send the command again.';

export class CommandError extends Error {}

export interface TicketRequest {
  title: string;
  description?: string;
  assignee?: string;
  /** As written; `priorityLevel` turns it into Linear's number. */
  priority?: string;
}

const FIELD = /^(description|assignee|priority):\s?(.*)$/i;

/**
 * The ticket of a message whose first line is the command, alone or followed by a space and the
 * title; else undefined.
 * Lines after a "Description:" line that name no other field belong to the description, so a
 * description with line breaks stays whole.
 */
export function parseCreateTicket(message: string): TicketRequest | undefined {
  const lines = message.replace(/\r\n?/g, '\n').split('\n');
  if (lines[0] !== CREATE_TICKET && !lines[0].startsWith(`${CREATE_TICKET} `)) return undefined;
  const ticket: TicketRequest = { title: lines[0].slice(CREATE_TICKET.length + 1).trim() };
  let field: 'description' | 'assignee' | 'priority' | undefined;
  for (const line of lines.slice(1)) {
    const match = FIELD.exec(line);
    if (match) {
      field = match[1].toLowerCase() as typeof field;
      ticket[field!] = match[2].trim();
    } else if (field === 'description') {
      ticket.description = `${ticket.description ?? ''}\n${line}`;
    }
  }
  if (ticket.description !== undefined) ticket.description = ticket.description.trim();
  for (const key of ['description', 'assignee', 'priority'] as const) if (!ticket[key]) delete ticket[key];
  return ticket;
}

const PRIORITY_WORDS: Record<string, number> = {
  none: 0,
  'no priority': 0,
  urgent: 1,
  critical: 1,
  high: 2,
  medium: 3,
  normal: 3,
  low: 4,
};

/** Linear's priority number (0 none to 4 low) of a written priority; undefined when unknown. */
export function priorityLevel(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const written = text.trim().toLowerCase();
  if (/^[0-4]$/.test(written)) return Number(written);
  return PRIORITY_WORDS[written];
}

/** A Markdown link the pages' ticket card recognises, with the ticket's title after it. */
export function createdAnswer(issue: { identifier: string; url: string; title: string }): string {
  return `Created [${issue.identifier}](${issue.url}): ${issue.title}`;
}

/**
 * Creates the ticket and answers the text to show. A missing connection is an answer (the pages turn
 * it into a connect card); anything Linear refuses is a `CommandError` with its reason.
 */
export async function runCreateTicket(ctx: BackendContext, userId: string, ticket: TicketRequest): Promise<string> {
  if (!ticket.title) throw new CommandError(`Give the ticket a title after ${CREATE_TICKET}.`);
  const input: CreateIssueInput = {
    title: ticket.title,
    ...(ticket.description ? { description: ticket.description } : {}),
    ...(ticket.assignee ? { assignee: ticket.assignee } : {}),
  };
  const priority = priorityLevel(ticket.priority);
  if (priority !== undefined) input.priority = priority;
  try {
    const linear = await ctx.integrations.linearFor(userId);
    return createdAnswer(await linear.createIssue(input));
  } catch (error) {
    if (error instanceof NotConnectedError) return NOT_CONNECTED_ANSWER;
    // Linear not set up on this server (HttpError) can't be mended by connecting: say so instead.
    if (error instanceof LinearApiError || error instanceof HttpError) throw new CommandError(error.message);
    if (error instanceof ZodError) throw new CommandError(`The ticket was not sent: ${describeZodError(error)}`);
    throw error;
  }
}
