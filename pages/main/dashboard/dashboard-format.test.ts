import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../shared/api/api-client';
import {
  currentTzOffsetMinutes,
  formatDayHeading,
  formatTimeOfDay,
  mergePastMeetingGroups,
  parseAttendees,
  shortName,
} from './dashboard-format';
import { dashboardService } from './dashboard-queries';
import type { PastMeetingGroup } from './records';

describe('parseAttendees', () => {
  it.each([
    [
      'a list',
      [{ name: 'Jane', avatar: 'a.png' }, { name: 'Bob' }],
      [{ name: 'Jane', avatar: 'a.png' }, { name: 'Bob' }],
    ],
    ['the text of a JSON list', JSON.stringify([{ name: 'Jane' }]), [{ name: 'Jane' }]],
    ['an e-mail-only attendee, named by the e-mail', [{ email: 'jo@x.test' }], [{ name: 'jo@x.test' }]],
    ['a present empty name, dropped despite its e-mail', [{ name: '', email: 'jo@x.test' }], []],
    ['a blank name', [{ name: '   ' }], []],
    ['an entry with neither', [{}], []],
    ['an unreadable text', '[{name:', []],
    ['a value that is no list', { name: 'Jane' }, []],
    ['nothing', undefined, []],
  ])('reads %s', (_case, value, expected) => {
    expect(parseAttendees(value)).toEqual(expected);
  });
});

describe('day and time texts', () => {
  it.each([
    ['2027-01-05T09:05:00', 'Tuesday, Jan 5', '9:05 AM'],
    ['2027-01-04T00:00:00', 'Monday, Jan 4', '12:00 AM'],
    ['2027-12-31T13:00:00', 'Friday, Dec 31', '1:00 PM'],
  ])('%s is %s at %s', (local, heading, time) => {
    expect(formatDayHeading(new Date(local))).toBe(heading);
    expect(formatTimeOfDay(new Date(local))).toBe(time);
  });
});

describe('mergePastMeetingGroups', () => {
  const group = (date: string, ...ids: string[]): PastMeetingGroup => ({
    date,
    meetings: ids.map((id) => ({ id, title: id, attendees: [], time: '' })),
  });

  it('puts cloud meetings first in a shared day and private-only days after every cloud day', () => {
    const cloud = [group('Monday, Jan 5', 'c1'), group('Sunday, Jan 4', 'c2')];
    const merged = mergePastMeetingGroups(cloud, [group('Tuesday, Jan 6', 'p0'), group('Monday, Jan 5', 'p1')]);
    expect(merged.map((g) => [g.date, g.meetings.map((m) => m.id)])).toEqual([
      ['Monday, Jan 5', ['c1', 'p1']],
      ['Sunday, Jan 4', ['c2']],
      ['Tuesday, Jan 6', ['p0']],
    ]);
    // The inputs are left as they were.
    expect(cloud[0].meetings.map((m) => m.id)).toEqual(['c1']);
  });
});

describe('shortName', () => {
  it.each([
    [{ email: 'jane.doe@x.test' }, 'Jane D.'],
    [{ name: 'bob' }, 'Bob'],
    [{ name: 'mary-ann smith' }, 'Mary A.'],
    [{ name: 'a__b' }, 'A B.'],
    [{}, ''],
  ])('%j is %j', (attendee, expected) => {
    expect(shortName(attendee)).toBe(expected);
  });
});

describe('time-zone offset', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['Asia/Kolkata', -330],
    ['America/Bogota', 300],
    ['UTC', 0],
  ])('in %s the dashboard request carries tz_offset_minutes %i', async (tz, offset) => {
    process.env.TZ = tz;
    expect(currentTzOffsetMinutes()).toBe(offset);
    const get = vi.spyOn(apiClient, 'get').mockResolvedValue({});
    await dashboardService.getDashboard();
    expect(get).toHaveBeenCalledWith('/dashboard', { params: { tz_offset_minutes: offset } });
  });
});
