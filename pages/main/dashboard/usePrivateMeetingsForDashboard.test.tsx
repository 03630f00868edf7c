import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendProjectsChanged } from '../../shared/projects/window-events';
import { isPrivateMeeting } from '../../shared/streams/private-meetings';
import { usePrivateMeetingsForDashboard } from './usePrivateMeetingsForDashboard';

type Vault = { sidecarHealth?: () => Promise<unknown>; listMeetings?: (o: unknown) => Promise<unknown> };
const g = globalThis as unknown as { vaultAPI?: Vault };

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const meeting = (id: string, created_at: string | null, extra: Record<string, unknown> = {}) => ({
  id,
  title: `M ${id}`,
  created_at,
  status: 'completed',
  attendees: '[]',
  ...extra,
});

describe('usePrivateMeetingsForDashboard', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T12:00:00'));
  });
  afterEach(() => {
    vi.useRealTimers();
    delete g.vaultAPI;
  });

  const install = (meetings: unknown, healthy = true) => {
    const listMeetings = vi.fn(async () => meetings);
    g.vaultAPI = { sidecarHealth: vi.fn(async () => ({ healthy, pid: 1 })), listMeetings };
    return listMeetings;
  };

  it("sorts by local day and time: today's earliest first, past days and their meetings newest first", async () => {
    const list = install({
      meetings: [
        meeting('late-yesterday', '2027-01-04T23:59:00'),
        meeting('today-1030', '2027-01-05T10:30:00'),
        meeting('just-today', '2027-01-05T00:01:00'),
        meeting('today-0905', '2027-01-05T09:05:00', { title: '' }),
        meeting('jan3-11', '2027-01-03T11:00:00'),
        meeting('jan3-13', '2027-01-03T13:00:00', {
          attendees: [{ name: 'Jane', avatar: 'j.png' }, { email: 'b@x.test' }],
        }),
        meeting('future', '2027-01-09T08:00:00'),
        meeting('unreadable', 'not a date'),
        meeting('missing', null),
      ],
    });
    const { result } = renderHook(() => usePrivateMeetingsForDashboard());
    await waitFor(() => expect(result.current.today).toHaveLength(3));
    expect(list).toHaveBeenCalledWith({ limit: 100, offset: 0 });
    expect(result.current.available).toBe(true);
    expect(result.current.isLoading).toBe(false);
    expect(result.current.today.map((m) => [m.id, m.time, m.title])).toEqual([
      ['just-today', '12:01 AM', 'M just-today'],
      ['today-0905', '9:05 AM', 'Untitled Private Meeting'],
      ['today-1030', '10:30 AM', 'M today-1030'],
    ]);
    expect(result.current.today[0]).toMatchObject({
      meeting_id: 'just-today',
      platform: 'private',
      is_all_day: false,
      event_status: 'completed',
    });
    expect(result.current.past.map((g) => [g.date, g.meetings.map((m) => m.id)])).toEqual([
      ['Saturday, Jan 9', ['future']],
      ['Monday, Jan 4', ['late-yesterday']],
      ['Sunday, Jan 3', ['jan3-13', 'jan3-11']],
    ]);
    expect(result.current.past[2].meetings[0]).toMatchObject({
      time: '1:00 PM',
      attendees: [{ name: 'Jane', avatar: 'j.png' }, { name: 'b@x.test' }],
      insights: { action_items: 0, decisions: 0 },
    });
    for (const id of ['late-yesterday', 'unreadable', 'missing', 'future']) expect(isPrivateMeeting(id)).toBe(true);
  });

  it('considers only the first 100 of 150 meetings, whatever the sidecar sends', async () => {
    install(Array.from({ length: 150 }, (_, i) => meeting(`m${i}`, '2027-01-05T08:00:00')));
    const { result } = renderHook(() => usePrivateMeetingsForDashboard());
    await waitFor(() => expect(result.current.today).toHaveLength(100));
    expect(isPrivateMeeting('m99')).toBe(true);
    expect(isPrivateMeeting('m100')).toBe(false);
  });

  it('is unavailable without the bridge members or a healthy sidecar, and keeps the last lists', async () => {
    const { result: bare } = renderHook(() => usePrivateMeetingsForDashboard());
    await act(async () => {});
    expect(bare.current).toMatchObject({ available: false, today: [] });

    install([meeting('a', '2027-01-05T08:00:00')]);
    const { result } = renderHook(() => usePrivateMeetingsForDashboard());
    await waitFor(() => expect(result.current.today).toHaveLength(1));
    g.vaultAPI!.sidecarHealth = async () => ({ healthy: false });
    act(() => sendProjectsChanged());
    await waitFor(() => expect(result.current.available).toBe(false));
    expect(result.current.today.map((m) => m.id)).toEqual(['a']);
  });

  it('logs a failed load and keeps the previous lists', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    install([meeting('a', '2027-01-05T08:00:00')]);
    const { result } = renderHook(() => usePrivateMeetingsForDashboard());
    await waitFor(() => expect(result.current.today).toHaveLength(1));
    g.vaultAPI!.listMeetings = async () => {
      throw new Error('Sidecar list-meetings failed: gone');
    };
    act(() => sendProjectsChanged());
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[usePrivateMeetingsForDashboard] failed:', expect.any(Error)),
    );
    expect(result.current.today.map((m) => m.id)).toEqual(['a']);
    expect(result.current.isLoading).toBe(false);
  });

  it('lets the load that finishes last win, and drops a load that finishes after the view has gone', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first.promise, second.promise];
    g.vaultAPI = { sidecarHealth: async () => ({ healthy: true }), listMeetings: () => answers.shift()! };
    const { result, unmount } = renderHook(() => usePrivateMeetingsForDashboard());
    await waitFor(() => expect(result.current.isLoading).toBe(true));
    act(() => sendProjectsChanged());
    await act(async () => second.resolve([meeting('second', '2027-01-05T08:00:00')]));
    await waitFor(() => expect(result.current.today.map((m) => m.id)).toEqual(['second']));
    await act(async () => first.resolve([meeting('first', '2027-01-05T09:00:00')]));
    await waitFor(() => expect(result.current.today.map((m) => m.id)).toEqual(['first']));

    const late = deferred<unknown>();
    g.vaultAPI.listMeetings = () => late.promise;
    act(() => sendProjectsChanged());
    unmount();
    await act(async () => late.resolve([meeting('after-unmount', '2027-01-05T10:00:00')]));
    expect(isPrivateMeeting('after-unmount')).toBe(false);
  });
});
