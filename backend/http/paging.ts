/**
 * Paging values of list routes, given as query text. Each has an upper bound: a larger number is a
 * 422 for the caller, never a number the database refuses (a 500).
 */
import { z } from 'zod';

/** Largest `offset` any list route accepts; far beyond any list, well inside every database's integers. */
export const MAX_OFFSET = 1_000_000_000;

const wholeNumber = () => z.string().regex(/^\d+$/, 'expected a whole number').transform(Number);

/** A whole number from 1 to `max` (a page, a page size, a limit). */
export const positiveInt = (max: number) =>
  wholeNumber()
    .refine((n) => n >= 1 && n <= max, `expected a number from 1 to ${max}`)
    .optional();

/** A whole number from 0 to `max` (an offset). */
export const count = (max = MAX_OFFSET) =>
  wholeNumber()
    .refine((n) => n <= max, `expected a number from 0 to ${max}`)
    .optional();
