/**
 * A thin client of Linear's GraphQL API for the connected user: the viewer, the teams and issue
 * creation (the chat's create-ticket command). A token Linear refuses ends the connection.
 */
import { z } from 'zod';
import { NotConnectedError } from './connections';

export class LinearApiError extends Error {}

export interface LinearViewer {
  id: string;
  name: string | null;
  email: string | null;
}

export interface LinearTeam {
  id: string;
  key: string;
  name: string;
}

export interface LinearUser {
  id: string;
  name: string | null;
  displayName: string | null;
  email: string | null;
}

export interface CreateIssueInput {
  title: string;
  description?: string;
  /** 0 none, 1 urgent, 2 high, 3 medium, 4 low. */
  priority?: number;
  /** A member's name, display name or e-mail; left unassigned when nobody matches. */
  assignee?: string;
  /** A team's name or key; the first team when absent. */
  team?: string;
}

export interface CreatedIssue {
  id: string;
  identifier: string;
  url: string;
  title: string;
  priority: number | null;
}

export const createIssueInput = z.object({
  title: z
    .string()
    .max(500)
    .transform((t) => t.trim())
    .refine((t) => t.length > 0, 'A ticket needs a title'),
  description: z.string().max(100_000).optional(),
  priority: z.number().int().min(0).max(4).optional(),
  assignee: z.string().max(200).optional(),
  team: z.string().max(200).optional(),
});

const VIEWER = 'query Viewer { viewer { id name email } }';
const TEAMS = 'query Teams { teams(first: 100) { nodes { id key name } } }';
const USERS = 'query Users { users(first: 250) { nodes { id name displayName email } } }';
const CREATE_ISSUE = `mutation IssueCreate($input: IssueCreateInput!) {
  issueCreate(input: $input) { success issue { id identifier url title priority } }
}`;

export class LinearClient {
  constructor(
    private readonly apiUrl: string,
    private readonly token: string,
    private readonly fetchImpl: typeof fetch,
    /** Called when Linear refuses the token, before `NotConnectedError` is thrown. */
    private readonly onRefused: () => Promise<void>,
  ) {}

  async viewer(): Promise<LinearViewer> {
    return (await this.call<{ viewer: LinearViewer }>('Viewer', VIEWER)).viewer;
  }

  async teams(): Promise<LinearTeam[]> {
    return (await this.call<{ teams: { nodes: LinearTeam[] } }>('Teams', TEAMS)).teams.nodes;
  }

  async users(): Promise<LinearUser[]> {
    return (await this.call<{ users: { nodes: LinearUser[] } }>('Users', USERS)).users.nodes;
  }

  async createIssue(request: CreateIssueInput): Promise<CreatedIssue> {
    const input = createIssueInput.parse(request);
    const teams = await this.teams();
    const wanted = input.team?.trim().toLowerCase();
    const team = wanted
      ? teams.find((t) => t.name.toLowerCase() === wanted || t.key.toLowerCase() === wanted)
      : teams[0];
    if (!team)
      throw new LinearApiError(wanted ? `No Linear team named ${input.team}` : 'The Linear workspace has no team');
    let assigneeId: string | undefined;
    const who = input.assignee?.trim().toLowerCase();
    if (who) {
      const match = (await this.users()).find((u) =>
        [u.email, u.name, u.displayName].some((v) => v?.trim().toLowerCase() === who),
      );
      assigneeId = match?.id;
    }
    const answer = await this.call<{ issueCreate: { success: boolean; issue: CreatedIssue | null } }>(
      'IssueCreate',
      CREATE_ISSUE,
      {
        input: {
          teamId: team.id,
          title: input.title,
          ...(input.description ? { description: input.description } : {}),
          ...(input.priority !== undefined ? { priority: input.priority } : {}),
          ...(assigneeId ? { assigneeId } : {}),
        },
      },
    );
    if (!answer.issueCreate.success || !answer.issueCreate.issue)
      throw new LinearApiError('Linear did not create the issue');
    return answer.issueCreate.issue;
  }

  private async call<T>(operationName: string, query: string, variables?: Record<string, unknown>): Promise<T> {
    let response: Response;
    try {
      response = await this.fetchImpl(this.apiUrl, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.token}`,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: JSON.stringify({ operationName, query, variables: variables ?? {} }),
      });
    } catch {
      throw new LinearApiError('Linear could not be reached');
    }
    const body = (await response.json().catch(() => null)) as {
      data?: T;
      errors?: Array<{ message?: string; extensions?: { code?: string; type?: string } }>;
    } | null;
    const authError = body?.errors?.some((e) =>
      /^authentication/i.test(e.extensions?.code ?? e.extensions?.type ?? ''),
    );
    if (response.status === 401 || authError) {
      await this.onRefused();
      throw new NotConnectedError('linear');
    }
    if (!response.ok || !body?.data || body.errors?.length) {
      throw new LinearApiError(`Linear answered ${response.status}: ${body?.errors?.[0]?.message ?? 'no data'}`);
    }
    return body.data;
  }
}
