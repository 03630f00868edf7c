import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type MemberChoice } from '../../test-kit/fake-bridge';
import { NotificationProvider } from './NotificationProvider';
import { ToastStack } from './ToastStack';
import { useNotifications } from './NotificationContext';
import type { NotificationContextValue } from './types';

const START = 1_767_225_600_000;

let api: NotificationContextValue;
function Probe() {
  api = useNotifications();
  return null;
}

function mount() {
  return render(
    <NotificationProvider>
      <Probe />
    </NotificationProvider>,
  );
}

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** Titles of the cards on screen, top to bottom (a leaving card is hidden from assistive technology). */
const shown = () => screen.queryAllByRole('alert').map((card) => card.querySelector('p')?.textContent ?? '');
const card = (title: string) => screen.getAllByRole('alert').find((c) => c.textContent?.includes(title))!;
const call = <T,>(run: () => T): T => {
  let result!: T;
  act(() => {
    result = run();
  });
  return result;
};

let undoBridge: (() => void) | undefined;
/** Installs a fake bridge offering just these members, removed after the test. */
function useBridge(choice: MemberChoice) {
  const fake = createFakeBridge(choice);
  undoBridge = fake.install();
  return fake;
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
  undoBridge?.();
  undoBridge = undefined;
});

describe('NotificationProvider with fake timers', () => {
  const cases: Array<[string, () => void | Promise<void>]> = [
    [
      'ids are "notif-<ms>-<n>", the counter raised before each use and restarted per mount',
      () => {
        const first = mount();
        const a = call(() => api.show({ type: 'info', title: 'a' }));
        vi.setSystemTime(START + 42);
        const b = call(() => api.info('b'));
        expect([a, b]).toEqual([`notif-${START}-1`, `notif-${START + 42}-2`]);
        expect(api.notifications.map((n) => n.createdAt)).toEqual([START, START + 42]);
        first.unmount();
        mount();
        expect(call(() => api.info('c'))).toBe(`notif-${START + 42}-1`);
      },
    ],
    [
      'without a duration a card closes after 5000 ms; 0 and -1 stay',
      () => {
        mount();
        call(() => {
          api.info('default');
          api.info('zero', undefined, { duration: 0 });
          api.show({ type: 'warning', title: 'negative', duration: -1 });
        });
        expect(api.notifications.map((n) => n.duration)).toEqual([5000, 0, -1]);
        advance(4999);
        expect(shown()).toEqual(['default', 'zero', 'negative']);
        advance(1);
        expect(shown()).toEqual(['zero', 'negative']);
        advance(600_000);
        expect(shown()).toEqual(['zero', 'negative']);
      },
    ],
    [
      'seven notices: five visible; closing the first reveals the sixth, whose 5000 ms start then',
      () => {
        mount();
        call(() => {
          for (let i = 1; i <= 7; i++) api.info(`n${i}`);
        });
        expect(shown()).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
        expect(api.notifications).toHaveLength(7);
        advance(3000);
        fireEvent.click(within(card('n1')).getByRole('button', { name: 'Dismiss notification' }));
        expect(shown()).toEqual(['n2', 'n3', 'n4', 'n5', 'n6']);
        advance(2000);
        // n2..n5 ran out at 5000 ms; n6 has run 2000 of its 5000 ms, n7 has just begun.
        expect(shown()).toEqual(['n6', 'n7']);
        advance(2999);
        expect(shown()).toEqual(['n6', 'n7']);
        advance(1);
        expect(shown()).toEqual(['n7']);
        advance(2000);
        expect(shown()).toEqual([]);
      },
    ],
    [
      'two of one group: only the second remains, at the end',
      () => {
        mount();
        call(() => {
          api.info('first of g', undefined, { group: 'g' });
          api.info('other');
          api.info('second of g', undefined, { group: 'g' });
        });
        expect(api.notifications.map((n) => n.title)).toEqual(['other', 'second of g']);
        expect(shown()).toEqual(['other', 'second of g']);
      },
    ],
    [
      'pointer in after 4 s and out 10 s later: closes 5000 ms after it left',
      () => {
        mount();
        call(() => api.info('hover me'));
        advance(4000);
        fireEvent.pointerOver(card('hover me'));
        advance(10_000);
        fireEvent.pointerOut(card('hover me'), { relatedTarget: document.body });
        advance(4999);
        expect(shown()).toEqual(['hover me']);
        advance(1);
        expect(shown()).toEqual([]);
      },
    ],
    [
      'progress 150 fills the bar, -3 empties it, none draws no bar',
      () => {
        mount();
        call(() => {
          api.info('over', undefined, { progress: 150 });
          api.info('under', undefined, { progress: -3 });
          api.info('none');
        });
        const bar = (title: string) => within(card(title)).queryByRole('progressbar');
        expect(bar('over')?.getAttribute('aria-valuenow')).toBe('100');
        expect((bar('over')?.firstElementChild as HTMLElement).style.width).toBe('100%');
        expect((bar('under')?.firstElementChild as HTMLElement).style.width).toBe('0%');
        expect(bar('none')).toBeNull();
      },
    ],
    [
      'an action button runs its operation and dismisses the card in one press',
      () => {
        mount();
        const undo = vi.fn();
        const later = vi.fn();
        call(() =>
          api.warning('Paused', 'No speech for a while', {
            duration: 0,
            actions: [
              { label: 'Undo', onClick: undo, primary: true },
              { label: 'Later', onClick: later },
            ],
          }),
        );
        const buttons = within(card('Paused')).getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'));
        expect(buttons).toEqual(['Undo', 'Later', 'Dismiss notification']);
        fireEvent.click(within(card('Paused')).getByRole('button', { name: 'Undo' }));
        expect([undo.mock.calls.length, later.mock.calls.length, api.notifications.length]).toEqual([1, 0, 0]);
        expect(shown()).toEqual([]);
      },
    ],
    [
      '`native` calls notificationsAPI.show with {title, body}, empty texts when absent, and reads no reply',
      () => {
        const fake = useBridge({ notificationsAPI: ['show'] });
        fake.handle('notification:show', () => new Promise(() => {}));
        mount();
        const id = call(() => api.success('Saved', undefined, { native: true }));
        call(() => api.show({ type: 'info', native: true }));
        call(() => api.info('quiet'));
        expect(id).toMatch(/^notif-/);
        expect(fake.callsOf('notificationsAPI', 'show')).toEqual([[{ title: 'Saved', body: '' }], [{ title: '', body: '' }]]);
        expect(fake.sent.map((m) => m.channel)).toEqual(['notification:show', 'notification:show']);
      },
    ],
    [
      'a native notice the system refuses changes nothing, and a bridge without notificationsAPI is ignored',
      async () => {
        const fake = useBridge({ notificationsAPI: ['show'] });
        fake.handle('notification:show', () => ({ success: false, error: 'Notifications not supported' }));
        const first = mount();
        call(() => api.error('Upload failed', 'Try again', { native: true }));
        // A failing invoke must not surface as an unhandled rejection either.
        fake.handle('notification:show', () => Promise.reject(new Error('gone')));
        call(() => api.error('Second', undefined, { native: true }));
        await act(async () => {});
        expect(shown()).toEqual(['Upload failed', 'Second']);
        first.unmount();
        undoBridge?.();
        undoBridge = undefined;
        expect('notificationsAPI' in globalThis).toBe(false);
        mount();
        call(() => api.error('Still shown', undefined, { native: true }));
        expect(shown()).toEqual(['Still shown']);
      },
    ],
    [
      'an in-app message without type gives "info"; its duration 0 and progress are not applied',
      () => {
        const fake = useBridge({ desktopAPI: ['onShowNotification'] });
        const view = mount();
        expect(fake.listenerCount('notification:show-in-app')).toBe(1);
        call(() =>
          fake.push('notification:show-in-app', { title: 'Recording paused', message: 'Silence detected', duration: 0, progress: 40 }),
        );
        call(() => fake.push('notification:show-in-app', { type: 'error', title: 'Sidecar stopped' }));
        expect(api.notifications.map((n) => [n.type, n.title, n.message, n.duration, n.progress])).toEqual([
          ['info', 'Recording paused', 'Silence detected', 5000, undefined],
          ['error', 'Sidecar stopped', undefined, 5000, undefined],
        ]);
        expect(screen.queryByRole('progressbar')).toBeNull();
        advance(5000);
        expect(shown()).toEqual([]);
        view.unmount();
        expect(fake.listenerCount('notification:show-in-app')).toBe(0);
      },
    ],
    [
      '`info` with {duration: 2000} closes after 2000 ms; options apply last, even over the type',
      () => {
        mount();
        call(() => {
          api.info('Copied', undefined, { duration: 2000 });
          api.success('Really an error', 'msg', { type: 'error', duration: 0 });
        });
        expect(api.notifications[1]).toMatchObject({ type: 'error', title: 'Really an error', message: 'msg' });
        advance(1999);
        expect(shown()).toEqual(['Copied', 'Really an error']);
        advance(1);
        expect(shown()).toEqual(['Really an error']);
      },
    ],
    [
      '`update` merges into the named card and restarts its timer when the duration changes; others untouched',
      () => {
        mount();
        const id = call(() => api.info('Downloading', undefined, { progress: 10 }));
        advance(4000);
        call(() => api.update(id, { progress: 60, duration: 3000 }));
        call(() => api.update('notif-0-99', { title: 'nobody' }));
        expect(api.notifications.map((n) => [n.title, n.progress])).toEqual([['Downloading', 60]]);
        advance(2999);
        expect(shown()).toEqual(['Downloading']);
        advance(1);
        expect(shown()).toEqual([]);
      },
    ],
    [
      'close buttons are "Dismiss notification", absent when not dismissible; dismissAll empties; empty draws no stack',
      () => {
        mount();
        expect(document.querySelector('[data-part="notification-stack"]')).toBeNull();
        call(() => {
          api.info('closable', undefined, { duration: 0 });
          api.info('fixed', undefined, { duration: 0, dismissible: false });
          api.show({ type: 'custom', render: (dismiss) => <button onClick={dismiss}>Custom body</button>, duration: 0 });
        });
        expect(within(card('closable')).getByRole('button', { name: 'Dismiss notification' })).toBeTruthy();
        expect(within(card('fixed')).queryByRole('button')).toBeNull();
        fireEvent.click(screen.getByRole('button', { name: 'Custom body' }));
        expect(api.notifications.map((n) => n.title)).toEqual(['closable', 'fixed']);
        call(() => api.dismissAll());
        expect(document.querySelector('[data-part="notification-stack"]')).toBeNull();
      },
    ],
  ];

  it.each(cases)('%s', async (_name, run) => {
    await run();
  });
});

describe('useNotifications', () => {
  it('throws outside its provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useNotifications must be used within a <NotificationProvider>');
  });
});

describe('ToastStack', () => {
  const item = (n: number) => ({ id: `n${n}`, type: 'info' as const, title: `card ${n}`, createdAt: n, duration: 0, dismissible: true });

  it.each([
    ['top-right', ['card 1', 'card 2', 'card 3']],
    ['bottom-left', ['card 3', 'card 2', 'card 1']],
  ] as const)('at %s keeps the oldest card nearest the anchored edge', (position, order) => {
    render(<ToastStack notifications={[item(1), item(2), item(3)]} position={position} gap={12} onDismiss={() => {}} />);
    expect(shown()).toEqual(order);
    expect((document.querySelector('[data-part="notification-stack"]') as HTMLElement).style.gap).toBe('12px');
  });
});
