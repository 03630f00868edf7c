import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../shared/test-kit/fake-bridge';
import { NotificationStack, SETTLE_MS } from './NotificationStack';

const MEMBERS = [
  'onNotifPush',
  'onNotifDismiss',
  'onNotifDismissAll',
  'onNotifUpdate',
  'notifResize',
  'notifSetIgnoreMouse',
  'notifDismissed',
  'notifAction',
  'notifClick',
] as const;
const CHANNELS = ['notif:push', 'notif:dismiss', 'notif:dismiss-all', 'notif:update'];

/** Stands in for the page runtime's size observation: the test says when the column's content size changes. */
class FakeResizeObserver {
  static live = new Set<FakeResizeObserver>();
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe() {
    FakeResizeObserver.live.add(this);
  }
  unobserve() {}
  disconnect() {
    FakeResizeObserver.live.delete(this);
  }
  static contentSize(width: number, height: number) {
    for (const observer of FakeResizeObserver.live) {
      observer.callback([{ contentRect: { width, height } } as ResizeObserverEntry], observer as never);
    }
  }
}

let fake: FakeBridge;
let undo: (() => void) | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  fake = createFakeBridge({ desktopAPI: [...MEMBERS] });
  undo = fake.install();
});

afterEach(() => {
  undo?.();
  undo = undefined;
  FakeResizeObserver.live.clear();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const push = (card: Record<string, unknown>) => act(() => fake.push('notif:push', card));
/** Titles of the cards on screen, top to bottom (a leaving card is hidden from assistive technology). */
const titles = () => screen.queryAllByRole('alert').map((c) => c.querySelector('p')?.textContent ?? '');
const card = (title: string) => screen.getAllByRole('alert').find((c) => c.textContent?.includes(title))!;
/** One-way messages to the main process other than size reports, in order. */
const sent = () =>
  fake.sent.filter((m) => m.kind === 'send' && m.channel !== 'notif:resize').map((m) => [m.channel, ...m.args]);
const resizes = () => fake.callsOf('desktopAPI', 'notifResize');
const column = () => document.querySelector<HTMLElement>('[data-part="notification-column"]')!;

function mount() {
  const view = render(<NotificationStack />);
  fake.sent.length = 0;
  fake.calls.length = 0;
  return view;
}

describe('the cards', () => {
  it('a sixth card evicts the oldest without a dismissal', () => {
    mount();
    for (let i = 1; i <= 6; i++) push({ id: `n${i}`, title: `Card ${i}`, duration: 0 });
    expect(titles()).toEqual(['Card 2', 'Card 3', 'Card 4', 'Card 5', 'Card 6']);
    expect(fake.callsOf('desktopAPI', 'notifDismissed')).toEqual([]);
  });

  it('a card pushed again keeps its place and its running timer', () => {
    mount();
    push({ id: 'a', title: 'First' });
    push({ id: 'b', title: 'Second', duration: 0 });
    advance(3000);
    push({ id: 'a', title: 'First again' });
    expect(titles()).toEqual(['First again', 'Second']);
    advance(2000);
    expect(titles()).toEqual(['Second']);
    expect(fake.callsOf('desktopAPI', 'notifDismissed')).toEqual([['a']]);
  });

  it('a card pushed again with another duration starts a timer of the new duration', () => {
    mount();
    push({ id: 'a', title: 'A', duration: 5000 });
    advance(3000);
    push({ id: 'a', title: 'A', duration: 4000 });
    advance(3999);
    expect(titles()).toEqual(['A']);
    advance(1);
    expect(titles()).toEqual([]);
  });

  it('an update merges its fields into the card; an unknown id changes nothing', () => {
    mount();
    push({ id: 'a', title: 'Downloading', message: 'model', progress: 10, duration: 0 });
    act(() => fake.push('notif:update', { id: 'a', progress: 60 }));
    act(() => fake.push('notif:update', { id: 'nobody', title: 'Ghost' }));
    expect(titles()).toEqual(['Downloading']);
    expect(card('Downloading').textContent).toContain('model');
    expect(within(card('Downloading')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('60');
  });

  it('dismissals from the main process remove cards and send nothing back', () => {
    mount();
    push({ id: 'a', title: 'A', duration: 0 });
    push({ id: 'b', title: 'B', duration: 0 });
    push({ id: 'c', title: 'C', duration: 0 });
    act(() => fake.push('notif:dismiss', 'b'));
    expect(titles()).toEqual(['A', 'C']);
    act(() => fake.push('notif:dismiss-all'));
    expect(titles()).toEqual([]);
    expect(fake.callsOf('desktopAPI', 'notifDismissed')).toEqual([]);
  });

  it('the pointer on a card stops its timer; leaving starts the full duration again', () => {
    mount();
    push({ id: 'a', title: 'Hover me' });
    advance(4000);
    fireEvent.mouseEnter(card('Hover me'));
    advance(60_000);
    expect(titles()).toEqual(['Hover me']);
    fireEvent.mouseLeave(card('Hover me'));
    advance(4999);
    expect(titles()).toEqual(['Hover me']);
    advance(1);
    expect(titles()).toEqual([]);
    expect(sent()).toContainEqual(['notif:dismissed', 'a']);
  });

  it('duration 0 keeps a card until it is closed', () => {
    mount();
    push({ id: 'a', title: 'Stay', duration: 0 });
    advance(600_000);
    expect(titles()).toEqual(['Stay']);
  });

  it('a button sends the action, then the dismissal, and no click', () => {
    mount();
    push({
      id: 'auto-start-prompt',
      title: 'Are you in a meeting?',
      duration: 0,
      dismissible: false,
      actions: [
        { id: 'auto-start:yes-cloud', label: 'Yes, cloud', primary: true },
        { id: 'auto-start:no', label: 'No, dismiss' },
      ],
    });
    fireEvent.click(screen.getByRole('button', { name: 'No, dismiss' }));
    expect(sent()).toEqual([
      ['notif:action', { notifId: 'auto-start-prompt', actionId: 'auto-start:no' }],
      ['notif:dismissed', 'auto-start-prompt'],
    ]);
    expect(titles()).toEqual([]);
  });

  it('a click on the body sends only the click, and the card stays', () => {
    mount();
    push({ id: 'a', title: 'Click me', duration: 0 });
    fireEvent.click(screen.getByText('Click me'));
    expect(sent()).toEqual([['notif:click', 'a']]);
    expect(titles()).toEqual(['Click me']);
  });

  it('the close button is only on dismissible cards; a non-dismissible card still closes by its timer', () => {
    mount();
    push({ id: 'a', title: 'Closable', duration: 0 });
    push({ id: 'b', title: 'Fixed', dismissible: false, duration: 1000 });
    expect(within(card('Closable')).getByRole('button', { name: 'Dismiss notification' })).toBeTruthy();
    expect(within(card('Fixed')).queryByRole('button', { name: 'Dismiss notification' })).toBeNull();
    fireEvent.click(within(card('Closable')).getByRole('button', { name: 'Dismiss notification' }));
    expect(sent()).toEqual([['notif:dismissed', 'a']]);
    advance(1000);
    expect(titles()).toEqual([]);
    expect(sent()).toEqual([
      ['notif:dismissed', 'a'],
      ['notif:dismissed', 'b'],
    ]);
  });

  it.each([
    [150, '100%'],
    [-5, '0%'],
    [40, '40%'],
    ['40', null],
  ])('progress %o → bar %s', (progress, width) => {
    mount();
    push({ id: 'a', title: 'P', progress, duration: 0 });
    const fill = card('P').querySelector<HTMLElement>('[data-part="progress-fill"]');
    expect(fill?.style.width ?? null).toBe(width);
  });

  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['warning', 'warning'],
    ['delete', 'delete'],
    ['info', 'info'],
    ['custom', 'info'],
    [undefined, 'info'],
  ])('type %s shows the %s badge', (type, badge) => {
    mount();
    push({ id: 'a', title: 'T', type, duration: 0 });
    expect(card('T').querySelector('[data-badge]')?.getAttribute('data-badge')).toBe(badge);
  });
});

describe('what the page asks of the window', () => {
  it('asks for clicks while the pointer is over the column and for click-through when it leaves', () => {
    mount();
    fireEvent.mouseEnter(column());
    fireEvent.mouseLeave(column());
    expect(sent()).toEqual([
      ['notif:set-ignore-mouse', { ignore: false, forward: undefined }],
      ['notif:set-ignore-mouse', { ignore: true, forward: true }],
    ]);
  });

  it('starts by reporting 1 x 1, and removing the last card reports 1 x 1 once and nothing else', () => {
    render(<NotificationStack />);
    expect(resizes()).toEqual([[1, 1]]);
    push({ id: 'a', title: 'Only', duration: 1000 });
    advance(SETTLE_MS);
    fake.calls.length = 0;
    advance(1000);
    expect(titles()).toEqual([]);
    advance(5000);
    expect(resizes()).toEqual([[1, 1]]);
  });

  it('a content-size change and the measurement after a change of the card count report the same size', () => {
    mount();
    push({ id: 'a', title: 'A', duration: 0 });
    // The column's outer box is its content plus the 12 px inner margin on each side.
    column().getBoundingClientRect = () => ({ width: 384, height: 200 }) as DOMRect;
    act(() => FakeResizeObserver.contentSize(360, 176));
    expect(resizes()).toEqual([[384, 200]]);
    advance(SETTLE_MS);
    expect(resizes()).toEqual([
      [384, 200],
      [384, 200],
    ]);
  });

  it('rounds up and skips sizes with a side of 0', () => {
    mount();
    act(() => FakeResizeObserver.contentSize(360, 0));
    act(() => FakeResizeObserver.contentSize(359.2, 100.01));
    expect(resizes()).toEqual([[384, 125]]);
  });

  it('a second change of the card count within the settling time cancels the pending measurement', () => {
    mount();
    column().getBoundingClientRect = () => ({ width: 384, height: 300 }) as DOMRect;
    push({ id: 'a', title: 'A', duration: 0 });
    advance(SETTLE_MS - 50);
    push({ id: 'b', title: 'B', duration: 0 });
    advance(SETTLE_MS - 1);
    expect(resizes()).toEqual([]);
    advance(1);
    expect(resizes()).toEqual([[384, 300]]);
  });
});

describe('the page and its bridge', () => {
  it('without the bridge nothing is rendered or sent', () => {
    undo?.();
    undo = undefined;
    const { container } = render(<NotificationStack />);
    advance(1000);
    expect(container.innerHTML).toBe('');
    expect(FakeResizeObserver.live.size).toBe(0);
  });

  it("StrictMode's double mount leaves one subscription per channel, and unmounting removes them", () => {
    const view = render(
      <StrictMode>
        <NotificationStack />
      </StrictMode>,
    );
    expect(CHANNELS.map((c) => fake.listenerCount(c))).toEqual([1, 1, 1, 1]);
    push({ id: 'a', title: 'Once', duration: 0 });
    expect(titles()).toEqual(['Once']);
    view.unmount();
    expect(CHANNELS.map((c) => fake.listenerCount(c))).toEqual([0, 0, 0, 0]);
  });

  it('ignores a push that is not a card', () => {
    mount();
    act(() => fake.push('notif:push', 'garbage'));
    act(() => fake.push('notif:push', { title: 'no id' }));
    expect(titles()).toEqual([]);
  });
});
