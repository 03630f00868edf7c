/**
 * A loopback stand-in for Linear's GraphQL endpoint: checks the bearer token, answers the viewer,
 * teams, users and issue creation, and records every request. Never a default of the product.
 */
import { bearerOf, listenOnLoopback, sendJson, type LoopbackServer } from './loopback-http';

export interface LinearAccount {
  id: string;
  name: string;
  email: string;
}

export interface LinearRequest {
  operationName?: string;
  query: string;
  variables: Record<string, any>;
  authorized: boolean;
}

export class LinearApiDouble {
  teams = [
    { id: 'team-eng', key: 'ENG', name: 'Engineering' },
    { id: 'team-ops', key: 'OPS', name: 'Operations' },
  ];
  users = [
    { id: 'user-ana', name: 'Ana Lima', displayName: 'ana', email: 'ana@example.test' },
    { id: 'user-bo', name: 'Bo Chen', displayName: 'bo', email: 'bo@example.test' },
  ];
  readonly requests: LinearRequest[] = [];
  readonly issues: Array<{ id: string; identifier: string; url: string; input: Record<string, any> }> = [];

  private constructor(
    private readonly server: LoopbackServer,
    private readonly viewerOf: (token: string | undefined) => LinearAccount | undefined,
  ) {}

  static async start(viewerOf: (token: string | undefined) => LinearAccount | undefined): Promise<LinearApiDouble> {
    const ref: { double?: LinearApiDouble } = {};
    const server = await listenOnLoopback((req, res, body) => ref.double!.handle(req, res, body));
    ref.double = new LinearApiDouble(server, viewerOf);
    return ref.double;
  }

  get url(): string {
    return `${this.server.url}/graphql`;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private handle(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, body: string) {
    if (req.method !== 'POST' || !req.url?.startsWith('/graphql'))
      return sendJson(res, 404, { errors: [{ message: 'Not found' }] });
    let request: { operationName?: string; query?: string; variables?: Record<string, any> };
    try {
      request = JSON.parse(body);
    } catch {
      return sendJson(res, 400, { errors: [{ message: 'Body is not JSON' }] });
    }
    const viewer = this.viewerOf(bearerOf(req));
    const query = request.query ?? '';
    this.requests.push({
      operationName: request.operationName,
      query,
      variables: request.variables ?? {},
      authorized: !!viewer,
    });
    if (!viewer) {
      return sendJson(res, 401, {
        errors: [
          { message: 'Authentication required, not authenticated', extensions: { code: 'AUTHENTICATION_ERROR' } },
        ],
      });
    }
    if (/\bissueCreate\b/.test(query)) {
      const input = request.variables?.input ?? {};
      if (!this.teams.some((t) => t.id === input.teamId) || typeof input.title !== 'string' || !input.title) {
        return sendJson(res, 400, {
          errors: [{ message: 'Argument Validation Error', extensions: { code: 'INVALID_INPUT' } }],
        });
      }
      const team = this.teams.find((t) => t.id === input.teamId)!;
      const number = this.issues.filter((i) => i.identifier.startsWith(`${team.key}-`)).length + 1;
      const identifier = `${team.key}-${number}`;
      const issue = {
        id: `issue-${this.issues.length + 1}`,
        identifier,
        url: `https://linear.example.test/issue/${identifier}`,
        input,
      };
      this.issues.push(issue);
      return sendJson(res, 200, {
        data: {
          issueCreate: {
            success: true,
            issue: { id: issue.id, identifier, url: issue.url, title: input.title, priority: input.priority ?? 0 },
          },
        },
      });
    }
    if (/\bviewer\b/.test(query)) return sendJson(res, 200, { data: { viewer } });
    if (/\bteams\b/.test(query)) return sendJson(res, 200, { data: { teams: { nodes: this.teams } } });
    if (/\busers\b/.test(query)) return sendJson(res, 200, { data: { users: { nodes: this.users } } });
    return sendJson(res, 400, { errors: [{ message: 'Unknown operation' }] });
  }
}
