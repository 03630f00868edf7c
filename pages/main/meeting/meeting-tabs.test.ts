import { describe, expect, it } from 'vitest';
import { attendeeSummary, headerDate, initialTab, shownTitle } from './meeting-tabs';

describe('pane values', () => {
  it.each([
    ['insights', 'insight'],
    ['notes', 'notes'],
    ['transcript', 'transcript'],
    [null, 'insight'],
    ['bogus', 'insight'],
  ])('tab=%s opens %s', (value, tab) => expect(initialTab(value)).toBe(tab));

  it.each([
    [null, 'Untitled'],
    ['   ', 'Untitled'],
    [' Sync ', 'Sync'],
  ])('title %j shows %j', (title, shown) => expect(shownTitle(title)).toBe(shown));

  it('gives five attendees two avatars, "+3" and three names, blank ones dropped', () => {
    const summary = attendeeSummary([
      { name: 'ada', email: 'ada@x.io' },
      { name: ' ', email: '' },
      { email: 'bob.k@x.io' },
      { name: 'Cy' },
      { name: 'Dee' },
      { name: 'Eve' },
    ]);
    expect(summary.avatars.map((a) => a.label)).toEqual(['Ada', 'Bob.k']);
    expect(summary.more).toBe(3);
    expect(summary.names).toBe('Ada, Bob.k, Cy');
    expect(attendeeSummary('[]')).toEqual({ avatars: [], more: 0, names: '' });
  });

  it.each([
    [new Date(2026, 0, 5, 9, 5).toISOString(), '09:05 AM, 05 Jan 2026'],
    [new Date(2026, 11, 31, 12, 0).toISOString(), '12:00 PM, 31 Dec 2026'],
    [new Date(2026, 5, 1, 0, 7).toISOString(), '12:07 AM, 01 Jun 2026'],
    ['not a date', ''],
    [null, ''],
  ])('date %s reads %j', (iso, text) => expect(headerDate(iso)).toBe(text));
});
