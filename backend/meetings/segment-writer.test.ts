import { describe, expect, it } from 'vitest';
import { timeOrderedUuid } from './segment-writer';

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('segment ids', () => {
  it('are UUIDs of version 7 whose order is their time order', () => {
    const times = [0, 1, 255, Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1) + 1, 2 ** 48 - 1];
    const ids = times.map((ms) => timeOrderedUuid(ms));
    for (const id of ids) expect(id).toMatch(UUID_V7);
    expect(ids[0]!.slice(0, 13)).toBe('00000000-0000');
    expect(ids.at(-1)!.slice(0, 13)).toBe('ffffffff-ffff');
    expect([...ids].sort()).toEqual(ids);
    // Two ids of one millisecond still differ.
    expect(timeOrderedUuid(times[3]!)).not.toBe(timeOrderedUuid(times[3]!));
  });
});
