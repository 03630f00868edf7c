import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../shared/test-kit/fake-bridge';
import { UpdateBanner } from './UpdateBanner';

let fake: FakeBridge;
let undo: () => void;

beforeEach(() => {
  fake = createFakeBridge({
    updaterAPI: ['onDownloadStarted', 'onDownloadProgress', 'onDownloadComplete', 'onInstalling', 'onError', 'onUpdateAvailable'],
  });
  undo = fake.install();
});
afterEach(() => undo());

type Push = [channel: string, payload?: unknown];
const started: Push = ['updater:download-started', { version: '1.2.0' }];
const progress = (percent: number): Push => ['updater:download-progress', { percent, downloadedBytes: 1, totalBytes: 2 }];

function shown() {
  const banner = screen.queryByTestId('update-banner');
  if (!banner) return null;
  return {
    text: [...banner.querySelectorAll('p')].map((p) => p.textContent).join(' | '),
    bar: banner.querySelector<HTMLElement>('[role="progressbar"]')?.style.width ?? null,
    closable: screen.queryByRole('button', { name: 'Close' }) !== null,
  };
}

describe('UpdateBanner', () => {
  it.each<[string, Push[], ReturnType<typeof shown>]>([
    ['nothing yet', [], null],
    ['an update announcement only', [['updater:update-available', { version: '1.2.0' }]], null],
    ['a progress message before any download', [progress(40)], null],
    ['a download started', [started], { text: 'Downloading v1.2.0... | 0%', bar: '0%', closable: false }],
    ['progress', [started, progress(42.4)], { text: 'Downloading v1.2.0... | 42%', bar: '42.4%', closable: false }],
    ['progress without a known size', [started, progress(-1)], { text: 'Downloading v1.2.0... | 0%', bar: '0%', closable: false }],
    [
      'download complete',
      [started, progress(100), ['updater:download-complete', { version: '1.2.0' }]],
      { text: 'v1.2.0 downloaded — installing...', bar: null, closable: false },
    ],
    [
      'installing',
      [started, ['updater:download-complete', { version: '1.2.0' }], ['updater:installing', { version: '1.2.0' }]],
      { text: 'Installing v1.2.0... App will restart.', bar: null, closable: false },
    ],
    [
      'a failure',
      [started, ['updater:error', { message: 'hdiutil: not found' }]],
      { text: 'Update failed: hdiutil: not found', bar: null, closable: true },
    ],
  ])('%s', (_name, pushes, expected) => {
    render(<UpdateBanner />);
    act(() => pushes.forEach(([channel, payload]) => fake.push(channel, payload)));
    expect(shown()).toEqual(expected);
  });

  it('stays closed after closing a failure until the next download starts, which shows 0 % again', () => {
    render(<UpdateBanner />);
    act(() => {
      fake.push(...started);
      fake.push(...progress(70));
      fake.push('updater:error', { message: 'disk full' });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(shown()).toBeNull();
    act(() => {
      fake.push(...progress(80));
      fake.push('updater:error', { message: 'again' });
    });
    expect(shown()).toBeNull();
    act(() => fake.push('updater:download-started', { version: '1.3.0' }));
    expect(shown()).toEqual({ text: 'Downloading v1.3.0... | 0%', bar: '0%', closable: false });
  });

  it('removes its listeners at unmount, and stays idle without the updater bridge', () => {
    const view = render(<UpdateBanner />);
    expect(fake.listenerCount('updater:download-started')).toBe(1);
    view.unmount();
    for (const channel of ['download-started', 'download-progress', 'download-complete', 'installing', 'error'])
      expect(fake.listenerCount(`updater:${channel}`)).toBe(0);
    undo();
    undo = () => {};
    render(<UpdateBanner />);
    expect(shown()).toBeNull();
  });
});
