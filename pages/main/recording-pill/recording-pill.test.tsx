import { act, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingSession } from '../../shared/bridge/types';
import { createFakeMainProcess, type FakeMainProcess } from '../../shared/test-kit/fake-main-process';
import { ElapsedTime } from './ElapsedTime';
import { formatElapsed } from './formatElapsed';
import { isOwnMeetingPage } from './layout';
import { RecordingControl } from './RecordingControl';

const sidebar = vi.hoisted(() => ({ isExpanded: false, activeSidebarView: null as string | null }));
vi.mock('../../shared/ui-state', () => ({ useSidebarState: () => sidebar }));
vi.mock('../../shared/recorder', () => ({ meetingRecorder: { currentState: 'recording' } }));

MotionGlobalConfig.skipAnimations = true;

const RUNNING: Partial<RecordingSession> = {
  isRecording: true,
  meetingId: 'm-1',
  title: 'Weekly sync',
  startedAt: Date.parse('2026-01-01T10:00:00Z'),
  uiPhase: 'recording',
};
const PAUSED: Partial<RecordingSession> = { ...RUNNING, isRecording: false, isPaused: true, uiPhase: 'paused' };
const GENERATING: Partial<RecordingSession> = { ...PAUSED, isPaused: false, uiPhase: 'generating' };

function Location() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname + location.search}</output>;
}

let fake: FakeMainProcess;
let undo: () => void;

async function renderControl(record: Partial<RecordingSession>, path = '/dashboard') {
  fake = createFakeMainProcess();
  fake.record = { ...fake.record, ...record };
  undo = fake.main!.install();
  const view = render(
    <MemoryRouter initialEntries={[path]}>
      <RecordingControl />
      <Location />
    </MemoryRouter>,
  );
  await act(() => vi.advanceTimersByTimeAsync(0));
  return view;
}

const region = () => screen.queryByRole('region', { name: 'Recording control' });
const band = () => document.querySelector<HTMLElement>('[data-pill-band]');
const positioned = () => region()!.parentElement as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-01-01T10:01:05Z') });
  sidebar.isExpanded = false;
  sidebar.activeSidebarView = null;
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1264 });
});
afterEach(() => {
  undo?.();
  vi.useRealTimers();
});

describe('RecordingControl', () => {
  it.each<[string, Partial<RecordingSession>]>([
    ['idle', {}],
    ['recording without a meeting id', { ...RUNNING, meetingId: null }],
    ['paused without a meeting id', { ...PAUSED, meetingId: null }],
  ])('shows nothing: %s', async (_name, record) => {
    await renderControl(record, '/meetings/m-1');
    expect(region()).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['/meetings/m-1', true],
    ['/meetings/m-1/notes', true],
    ['/workspace/meetings/m-1', true],
    ['/meetings/m-10', false],
    ['/meetings/other/m-1', false],
    ['/dashboard', false],
    ['/meetings/', false],
  ])('the own page test: %s → %s', (path, own) => {
    expect(isOwnMeetingPage(path, 'm-1')).toBe(own);
  });

  it.each<[string, Partial<RecordingSession>, string, string, string | null]>([
    ['recording on its page', RUNNING, '/meetings/m-1', '#F8C8C9', 'Pause recording'],
    ['paused on its page', PAUSED, '/meetings/m-1', '#C8D8F8', 'Resume recording'],
    ['generating on its page', GENERATING, '/meetings/m-1', '#E2C8F8', null],
    ['paused elsewhere', PAUSED, '/dashboard', '#F8C8C9', 'Go to meeting: Weekly sync'],
    ['generating on another meeting', GENERATING, '/meetings/m-2', '#F8C8C9', 'Go to meeting: Weekly sync'],
  ])('accent and content: %s', async (_name, record, path, colour, firstButton) => {
    await renderControl(record, path);
    expect(region()).not.toBeNull();
    expect(band()!.style.backgroundColor).toBe(hexToRgb(colour));
    const buttons = screen.queryAllByRole('button');
    if (firstButton === null) {
      expect(buttons).toEqual([]);
      expect(region()!.textContent).toContain('Generating…');
    } else expect(buttons[0].getAttribute('aria-label')).toBe(firstButton);
  });

  it('the paused own page offers Resume and Generate Insights; elsewhere one button leads to the transcript', async () => {
    await renderControl(PAUSED, '/meetings/m-1');
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Resume recording',
      'Generate Insights',
    ]);
    undo();
    document.body.innerHTML = '';
    await renderControl(RUNNING, '/meetings/m-2');
    fireEvent.click(screen.getByRole('button', { name: 'Go to meeting: Weekly sync' }));
    expect(screen.getByTestId('location').textContent).toBe('/meetings/m-1?tab=transcript');
  });

  it('names an untitled meeting "Untitled" in the pill and in the accessible name', async () => {
    await renderControl({ ...RUNNING, title: null });
    const button = screen.getByRole('button', { name: 'Go to meeting: Untitled' });
    expect(button.textContent).toContain('Untitled');
    expect(screen.getByTitle('Untitled')).toBeTruthy();
  });

  it.each<[string, Partial<RecordingSession>, string, string, string[]]>([
    ['pause', RUNNING, 'recording:request-pause', 'Pause recording', ['Pause recording']],
    ['resume', PAUSED, 'recording:request-resume', 'Resume recording', ['Resume recording', 'Generate Insights']],
    [
      'insights',
      PAUSED,
      'recording:request-generate-insight',
      'Generate Insights',
      ['Resume recording', 'Generate Insights'],
    ],
  ])('while a %s request runs every button is disabled and spins', async (_name, record, channel, click, all) => {
    await renderControl(record, '/meetings/m-1');
    let answer!: () => void;
    fake.main!.handle(channel, () => new Promise((resolve) => (answer = () => resolve({ success: true }))));
    // Keep the record paused while the insight request runs, as the main process answers after the page's reply.
    fake.main!.handle('recording:set-ui-phase', () => ({ success: true }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: click }));
      await vi.advanceTimersByTimeAsync(0);
    });
    for (const name of all) {
      const button = screen.getByRole('button', { name });
      expect((button as HTMLButtonElement).disabled, name).toBe(true);
      expect(button.querySelector('[data-spinner]'), name).not.toBeNull();
    }
    await act(async () => {
      answer();
      await vi.advanceTimersByTimeAsync(0);
    });
    for (const name of all) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(false);
    expect(fake.main!.sent.filter((s) => s.channel === channel)).toHaveLength(1);
  });

  it.each<[string, boolean, string | null, number]>([
    ['collapsed', false, 'folders', 64 + (1264 - 64) / 2],
    ['expanded on folders', true, 'folders', 344 + (1264 - 344) / 2],
    ['expanded on recents', true, 'recents', 344 + (1264 - 344) / 2],
    ['expanded on another view', true, 'calendar', 64 + (1264 - 64) / 2],
  ])('centres on the content area: %s', async (_name, isExpanded, view, centre) => {
    sidebar.isExpanded = isExpanded;
    sidebar.activeSidebarView = view;
    await renderControl(RUNNING);
    expect(positioned().style.left).toBe(`${centre}px`);
  });

  it('recomputes the centre on resize and on sidebar changes', async () => {
    const view = await renderControl(RUNNING);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(positioned().style.left).toBe(`${64 + (1000 - 64) / 2}px`);
    sidebar.isExpanded = true;
    sidebar.activeSidebarView = 'recents';
    view.rerender(
      <MemoryRouter initialEntries={['/dashboard']}>
        <RecordingControl />
      </MemoryRouter>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(positioned().style.left).toBe(`${344 + (1000 - 344) / 2}px`);
  });
});

describe('formatElapsed', () => {
  it.each<[number, string]>([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [3_600_000, '60:00'],
    [4_500_000, '75:00'],
    [6_000_000, '100:00'],
    [-5_000, '00:00'],
  ])('%d ms → %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));
});

describe('ElapsedTime', () => {
  const timer = () => screen.getByRole('timer').textContent;
  const start = Date.parse('2026-01-01T10:00:00Z');

  it('ticks every second while running and counts from the start, paused time included', async () => {
    const view = render(<ElapsedTime startedAt={start} stopped={false} />);
    expect(timer()).toBe('01:05');
    expect(screen.getByRole('timer', { name: 'Elapsed time: 01:05' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(timer()).toBe('01:06');
    view.rerender(<ElapsedTime startedAt={start} stopped />);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(timer()).toBe('01:06');
    view.rerender(<ElapsedTime startedAt={start} stopped={false} />);
    // Resumed: the 30 s spent paused count as well.
    expect(timer()).toBe('01:36');
  });

  it('reads 00:00 without a start and clears its timer at unmount', async () => {
    const view = render(<ElapsedTime startedAt={null} stopped={false} />);
    expect(timer()).toBe('00:00');
    view.rerender(<ElapsedTime startedAt={start} stopped={false} />);
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
