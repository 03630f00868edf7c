import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { installJsonBodyParser } from './json-body';

describe('JSON bodies', () => {
  const app = Fastify();
  installJsonBodyParser(app, 1024);
  // Answers the own keys the route received at each level, so that a dropped key shows as missing.
  app.post('/keys', async (request) => {
    const keys = (value: unknown): unknown =>
      value && typeof value === 'object'
        ? Object.fromEntries(Object.getOwnPropertyNames(value).map((k) => [k, keys((value as never)[k])]))
        : value;
    return { keys: keys(request.body) ?? null };
  });
  afterAll(() => app.close());

  const post = (payload: string) =>
    app.inject({ method: 'POST', url: '/keys', headers: { 'content-type': 'application/json' }, payload });

  it.each([
    ['a plain body', '{"a":1,"b":{"c":"x"}}', { a: 1, b: { c: 'x' } }],
    ['__proto__ at any depth', '{"a":1,"__proto__":{"p":1},"b":{"__proto__":{"p":1}}}', { a: 1, b: {} }],
    ['constructor', '{"constructor":{"prototype":{}},"a":"constructor"}', { a: 'constructor' }],
    ['an escaped __proto__', '{"\\u005f_proto__":{"p":1},"a":1}', { a: 1 }],
    ['an escaped constructor', '{"b":{"constr\\u0075ctor":1},"a":"\\u00e9"}', { b: {}, a: 'é' }],
    ['whitespace only', '  \n', null],
  ])('%s', async (_label, payload, keys) => {
    const response = await post(payload);
    expect(response.statusCode).toBe(200);
    expect(response.json().keys).toEqual(keys);
    expect(({} as Record<string, unknown>).p).toBeUndefined();
  });

  it('refuses a body that is not JSON', async () => {
    const response = await post('{"a":');
    expect(response.statusCode).toBe(400);
  });
});
