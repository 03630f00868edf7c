/** Request validation: every route parses its body, query and params through a schema (422 on misfit). */
import type { z } from 'zod';
import { describeZodError, HttpError } from './errors';

export function parse<S extends z.ZodType>(schema: S, value: unknown, what = 'body'): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) {
    if (value === undefined && what === 'body') throw new HttpError(422, 'Request body is required');
    throw new HttpError(422, describeZodError(result.error));
  }
  return result.data;
}
