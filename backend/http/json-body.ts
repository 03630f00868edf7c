/**
 * JSON bodies: an empty body counts as no body (clients send "Content-Type: application/json" on
 * body-less POSTs such as pause-recording), and `__proto__` / `constructor` keys are dropped so a body
 * can never reach an object's prototype.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

function dropPrototypeKeys(key: string, value: unknown): unknown {
  return key === '__proto__' || key === 'constructor' ? undefined : value;
}

export function installJsonBodyParser(app: FastifyInstance, bodyLimit: number): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      // The reviver costs more than the parse; a body that cannot hold either key (not even escaped) skips it.
      const guarded = text.includes('__proto__') || text.includes('constructor') || text.includes('\\u');
      done(null, guarded ? JSON.parse(text, dropPrototypeKeys) : JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Request body is not valid JSON'), undefined);
    }
  });
}
