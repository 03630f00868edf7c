import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, settle, type TestShell } from '../ipc/test-kit';
import { bringMainWindowForward, type BringForwardEntry } from './bring-forward';
import { createMainWindow } from './main-window';
import { createFloatingWidget } from './widget';

let t: TestShell;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

type Start = 'missing' | 'hidden' | 'minimized' | 'presented';
interface Outcome {
  /** The main window exists afterwards and is presented. */
  presented: boolean;
  /** The main window is focused afterwards. */
  focused: boolean;
  /** The call answered a window. */
  answered: boolean;
}

async function prepare(start: Start) {
  t = await createTestShell({ signedIn: true });
  createFloatingWidget(t.ctx);
  // Another window takes focus, so a focus of the main window is visible.
  const other = new t.host.BrowserWindow({ show: true });
  if (start !== 'missing') {
    const main = createMainWindow(t.ctx);
    await settle();
    if (start === 'hidden') main.hide();
    if (start === 'minimized') main.minimize();
  }
  await settle();
  other.focus();
  vi.advanceTimersByTime(500);
  return other;
}

const P: Outcome = { presented: true, focused: true, answered: true };
const NOTHING: Outcome = { presented: false, focused: false, answered: false };

// Per entry point: the outcome from a missing, hidden, minimised and presented main window.
const TABLE: Array<[BringForwardEntry, Record<Start, Outcome>]> = [
  ['show-main-window', { missing: P, hidden: P, minimized: P, presented: P }],
  ['recording-ended', { missing: P, hidden: P, minimized: P, presented: P }],
  ['request-start', { missing: P, hidden: P, minimized: P, presented: { ...P, focused: false } }],
  ['request-stop', { missing: NOTHING, hidden: P, minimized: P, presented: P }],
  ['request-generate-insight', { missing: NOTHING, hidden: P, minimized: P, presented: P }],
  ['navigate-to-meeting', { missing: NOTHING, hidden: P, minimized: P, presented: P }],
  ['tray', { missing: P, hidden: P, minimized: P, presented: P }],
  ['dock', { missing: P, hidden: P, minimized: P, presented: P }],
];

describe('bringing the main window forward', () => {
  describe.each(TABLE)('%s', (entry, outcomes) => {
    it.each(Object.entries(outcomes) as Array<[Start, Outcome]>)('from %s', async (start, outcome) => {
      await prepare(start);
      const answered = bringMainWindowForward(t.ctx, entry);
      const main = t.ctx.state.mainWindow;
      expect(answered !== null).toBe(outcome.answered);
      expect(!!main && main.isVisible()).toBe(outcome.presented);
      expect(!!main && main.isFocused()).toBe(outcome.focused);
      if (outcome.presented) expect(t.ctx.state.mainWindowVisible).toBe(true);
    });
  });

  it('hides the widget by the rule before the window is shown', async () => {
    await prepare('hidden');
    const widget = t.ctx.state.floatingWidget!;
    expect(widget.isVisible()).toBe(true);
    const order: string[] = [];
    t.ctx.state.mainWindow!.once('show', () => order.push('show'));
    const send = vi.spyOn(widget.webContents, 'send').mockImplementation((channel: string) => void order.push(channel));
    bringMainWindowForward(t.ctx, 'recording-ended');
    expect(order).toEqual(['widget:fade-out', 'show']);
    send.mockRestore();
  });

  it('a presented window is left untouched by a start request', async () => {
    await prepare('presented');
    const main = t.ctx.state.mainWindow!;
    const show = vi.spyOn(main, 'show');
    const focus = vi.spyOn(main, 'focus');
    bringMainWindowForward(t.ctx, 'request-start');
    expect(show).not.toHaveBeenCalled();
    expect(focus).not.toHaveBeenCalled();
  });
});
