/**
 * The API reference served at /docs, built from the very zod schemas the handlers parse with, so the
 * document cannot drift from what the routes accept. Route modules register through `documentedRoute`.
 */
import type { FastifyInstance, RouteHandlerMethod, RouteShorthandOptions } from 'fastify';
import { z } from 'zod';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteDoc {
  method: HttpMethod;
  /** Fastify's path form ("/users/:id"), below the plugin's prefix. */
  path: string;
  summary: string;
  /** Whether the route takes a bearer token. */
  auth: boolean;
  body?: z.ZodType;
  query?: z.ZodType;
  response?: z.ZodType;
}

type JsonSchema = Record<string, unknown>;

function schemaOf(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  // Refinements and transforms have no JSON form; the document keeps the shape and names the rest nowhere.
  return z.toJSONSchema(schema, { io, unrepresentable: 'any' }) as JsonSchema;
}

const openApiPath = (path: string) => path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, '{$1}');

export class ApiReference {
  private readonly routes: Array<RouteDoc & { prefix: string }> = [];

  add(prefix: string, doc: RouteDoc): void {
    this.routes.push({ ...doc, prefix });
  }

  /** An OpenAPI 3.1 document of every registered route. */
  document(info: { title: string; version: string }): Record<string, unknown> {
    const paths: Record<string, Record<string, unknown>> = {};
    for (const route of this.routes) {
      const key = openApiPath(route.prefix + route.path);
      const operation: Record<string, unknown> = { summary: route.summary };
      if (route.auth) operation.security = [{ bearer: [] }];
      const params = [...route.path.matchAll(/:([A-Za-z_][A-Za-z0-9_]*)/g)].map((m) => ({
        name: m[1],
        in: 'path',
        required: true,
        schema: { type: 'string' },
      }));
      const query = route.query ? schemaOf(route.query, 'input') : undefined;
      const queryProps = (query?.properties ?? {}) as Record<string, JsonSchema>;
      const requiredQuery = new Set((query?.required as string[] | undefined) ?? []);
      const queryParams = Object.entries(queryProps).map(([name, schema]) => ({
        name,
        in: 'query',
        required: requiredQuery.has(name),
        schema,
      }));
      if (params.length || queryParams.length) operation.parameters = [...params, ...queryParams];
      if (route.body) {
        operation.requestBody = {
          required: true,
          content: { 'application/json': { schema: schemaOf(route.body, 'input') } },
        };
      }
      operation.responses = {
        '200': route.response
          ? { description: 'OK', content: { 'application/json': { schema: schemaOf(route.response, 'output') } } }
          : { description: 'OK' },
        ...(route.body || route.query ? { '422': { description: 'The request names a bad or unknown field' } } : {}),
        ...(route.auth ? { '401': { description: 'Missing or expired access token' } } : {}),
      };
      (paths[key] ??= {})[route.method.toLowerCase()] = operation;
    }
    return {
      openapi: '3.1.0',
      info,
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      paths,
    };
  }
}

/** Registers a route on `app` and records it in the reference. */
export function documentedRoute(
  app: FastifyInstance,
  reference: ApiReference,
  doc: RouteDoc,
  options: RouteShorthandOptions,
  handler: RouteHandlerMethod,
): void {
  reference.add(app.prefix, doc);
  app.route({ ...options, method: doc.method, url: doc.path, handler });
}
