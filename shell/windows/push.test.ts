import { describe, expect, it } from 'vitest';
import { isAlive, pushTo, type PushTarget } from './push';

function fakeWindow(windowGone: boolean, pageGone: boolean): PushTarget & { sent: unknown[][] } {
  const sent: unknown[][] = [];
  return {
    sent,
    isDestroyed: () => windowGone,
    webContents: { isDestroyed: () => pageGone, send: (...args: unknown[]) => void sent.push(args) },
  };
}

describe('pushTo', () => {
  it.each([
    ['a live window', false, false, true],
    ['a destroyed window', true, false, false],
    ['a live window whose page is gone', false, true, false],
  ])('sends to %s only when window and page are alive', (_label, windowGone, pageGone, expected) => {
    const win = fakeWindow(windowGone, pageGone);
    expect(isAlive(win)).toBe(expected);
    expect(pushTo(win, 'ch', { a: 1 })).toBe(expected);
    expect(win.sent).toEqual(expected ? [['ch', { a: 1 }]] : []);
  });

  it('skips a missing window and sends a payload-less push without arguments', () => {
    expect(pushTo(null, 'ch')).toBe(false);
    expect(pushTo(undefined, 'ch')).toBe(false);
    const win = fakeWindow(false, false);
    pushTo(win, 'ping');
    expect(win.sent).toEqual([['ping']]);
  });
});
