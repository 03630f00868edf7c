// The widget page over the fake main process, with the sizes and rectangles jsdom does not lay out. Tests only.
import { act, render } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { vi } from 'vitest';
import type { AuthState, RecordingSession } from '../shared/bridge/types';
import { createFakeMainProcess, type FakeMainProcess } from '../shared/test-kit/fake-main-process';
import { WidgetRoot } from './WidgetRoot';

MotionGlobalConfig.skipAnimations = true;

export const SIGNED_IN: AuthState = { isAuthenticated: true, isOnboarded: true };

export const RUNNING: Partial<RecordingSession> = {
  isRecording: true,
  isPaused: false,
  meetingId: 'm-1',
  title: 'Weekly sync',
  startedAt: 1_000,
  uiPhase: 'recording',
};
export const PAUSED: Partial<RecordingSession> = { ...RUNNING, isRecording: false, isPaused: true, uiPhase: 'paused' };

/** The pill's laid-out size and place, as the test sets them. */
export const layout = { scrollWidth: 200, scrollHeight: 50, rect: { left: 25, top: 48, width: 200, height: 50 } };

/** ResizeObservers the page made; `fire` runs their callbacks as a layout change would. */
export const observers: { callback: ResizeObserverCallback; targets: Element[] }[] = [];
class FakeResizeObserver {
  private readonly entry: (typeof observers)[number];
  constructor(callback: ResizeObserverCallback) {
    this.entry = { callback, targets: [] };
    observers.push(this.entry);
  }
  observe(target: Element) {
    this.entry.targets.push(target);
  }
  unobserve() {}
  disconnect() {
    this.entry.targets = [];
  }
}
export const fireResize = () =>
  act(() => {
    for (const o of observers) if (o.targets.length) o.callback([], o as unknown as ResizeObserver);
  });

const isPill = (element: Element) => element.hasAttribute('data-widget-pill');

export function installLayout() {
  observers.length = 0;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return isPill(this) ? layout.scrollWidth : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isPill(this) ? layout.scrollHeight : 0;
  });
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const { left, top, width, height } = isPill(this) ? layout.rect : { left: 0, top: 0, width: 0, height: 0 };
    return {
      left,
      top,
      width,
      height,
      right: left + width,
      bottom: top + height,
      x: left,
      y: top,
      toJSON: () => ({}),
    } as DOMRect;
  });
}

export interface WidgetUnderTest {
  fake: FakeMainProcess;
  /** One-way messages the page sent, channel and payload. */
  sends(): [string, unknown][];
  /** Forgets what was sent so far. */
  mark(): void;
  actions: string[];
  undo(): void;
  unmount(): void;
  /** The main window's page reporting a record. */
  report(record: Partial<RecordingSession>): Promise<void>;
}

export const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/** A frame and the zero-delay timer after it: a size measurement has run. */
export const nextMeasurement = () => settle(20);

export async function renderWidget(
  options: { record?: Partial<RecordingSession>; auth?: AuthState | null | 'fails'; visible?: boolean } = {},
): Promise<WidgetUnderTest> {
  const fake = createFakeMainProcess();
  fake.record = { ...fake.record, ...options.record };
  const auth = options.auth === undefined ? SIGNED_IN : options.auth;
  fake.widget.handle('get-auth-state', () =>
    auth === 'fails'
      ? Promise.reject(new Error('no answer'))
      : (auth ?? { isAuthenticated: false, isOnboarded: false }),
  );
  fake.widget.handle('permissions:mic-status', () => 'granted');
  fake.widget.handle('check-permissions', () => ({
    microphone: 'not-determined',
    systemAudio: 'not-determined',
    systemAudioBackend: 'unknown',
    platform: 'linux',
  }));
  const undo = fake.widget.install();
  const actions: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    if (args[0] === 'Widget Action:') actions.push(String(args[1]));
  });
  let from = 0;
  const view = render(<WidgetRoot />);
  await settle();
  if (options.visible !== false) act(() => fake.widget.push('widget:fade-in'));
  await nextMeasurement();
  return {
    fake,
    sends: () =>
      fake.widget.sent
        .slice(from)
        .filter((s) => s.kind === 'send')
        .map((s) => [s.channel, s.args[0]]),
    mark: () => void (from = fake.widget.sent.length),
    actions,
    undo: () => {
      undo();
      log.mockRestore();
    },
    unmount: view.unmount,
    async report(record) {
      await act(async () => {
        await fake.main!.objects.desktopAPI!.setRecordingState!({ isRecording: false, isPaused: false, ...record });
      });
    },
  };
}
