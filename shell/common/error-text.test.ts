import { describe, expect, it } from 'vitest';
import { errorText } from './error-text';

describe('errorText', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    [{ message: 'lost its prototype' }, 'lost its prototype'],
    [{ message: 42 }, '[object Object]'],
    ['plain words', 'plain words'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('errorText(%o) is %j', (value, expected) => {
    expect(errorText(value)).toBe(expected);
  });
});
