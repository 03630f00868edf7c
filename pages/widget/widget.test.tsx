import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, RecordingSession } from '../shared/bridge/types';
import { PermissionMessages, START_TIMEOUT_MS } from '../shared/recording-controls';
import { installLayout, PAUSED, renderWidget, RUNNING, settle, SIGNED_IN, type WidgetUnderTest } from './test-kit';

vi.mock('../shared/recorder', () => ({ meetingRecorder: { currentState: 'idle' } }));

let widget: WidgetUnderTest | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  installLayout();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  widget?.undo();
  widget = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const label = () => document.querySelector('[data-widget-label]')?.textContent ?? null;
const buttons = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
const band = () => (document.querySelector('[data-widget-band]') as HTMLElement | null)?.style.backgroundColor;
const border = () => (document.querySelector('[data-widget-capsule]') as HTMLElement | null)?.style.border;
const click = async (name: string, role = 'button') => {
  fireEvent.click(screen.getByRole(role, { name }));
  await settle();
};

describe('WidgetRoot', () => {
  it.each<[string, AuthState | null, AuthState | null, boolean]>([
    ['signed in and onboarded', SIGNED_IN, null, true],
    ['signed in, not onboarded', { isAuthenticated: true, isOnboarded: false }, null, false],
    ['signed out', { isAuthenticated: false, isOnboarded: true }, null, false],
    ['signed in by a later push', { isAuthenticated: false, isOnboarded: false }, SIGNED_IN, true],
    ['signed out by a later push', SIGNED_IN, { isAuthenticated: false, isOnboarded: true }, false],
  ])('%s', async (_name, answered, pushed, shown) => {
    widget = await renderWidget({ auth: answered, record: RUNNING });
    if (pushed) act(() => widget!.fake.widget.push('auth-state-updated', pushed));
    await settle();
    expect(document.querySelector('[data-widget-pill]') !== null).toBe(shown);
  });

  it('renders nothing after a failed auth request, until the next push', async () => {
    widget = await renderWidget({ auth: 'fails' });
    expect(document.querySelector('[data-widget-pill]')).toBeNull();
    act(() => widget!.fake.widget.push('auth-state-updated', SIGNED_IN));
    expect(document.querySelector('[data-widget-pill]')).not.toBeNull();
  });
});

describe('TranscriptionWidget', () => {
  it('fades in on the main process pushes and out on widget:fade-out', async () => {
    widget = await renderWidget({ visible: false });
    const content = () => (document.querySelector('[data-widget-content]') as HTMLElement).style;
    expect([content().opacity, content().pointerEvents]).toEqual(['0', 'none']);
    for (const [push, opacity] of [
      ['widget:initial-resize', '1'],
      ['widget:fade-out', '0'],
      ['widget:fade-in', '1'],
      ['widget:fade-out', '0'],
      ['recording:state-changed', '1'],
    ] as const) {
      act(() => widget!.fake.widget.push(push, { ...widget!.fake.record }));
      expect(content().opacity, push).toBe(opacity);
    }
  });

  it('walks Transcribe → Select privacy type → Checking permissions → Initiating cloud → Transcription active', async () => {
    let releaseGate!: () => void;
    widget = await renderWidget();
    widget.fake.widget.handle(
      'check-permissions',
      () =>
        new Promise((resolve) => (releaseGate = () => resolve({ platform: 'linux', systemAudioBackend: 'unknown' }))),
    );
    expect([label(), buttons()]).toEqual([null, ['Transcribe']]);
    widget.mark();
    await click('Transcribe');
    expect([label(), buttons()]).toEqual(['Select privacy type', ['Cloud', 'Private']]);
    fireEvent.click(screen.getByRole('button', { name: 'Cloud' }));
    await settle();
    expect(label()).toBe('Checking permissions');
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await act(async () => releaseGate());
    await settle();
    expect(label()).toBe('Initiating cloud transcription');
    expect(buttons()).toEqual(['Pause Recording']);
    // Strictly in order: the gate, the privacy type, then the start.
    const invokes = widget.fake.widget.sent.filter((s) => s.kind === 'invoke').map((s) => s.channel);
    expect(invokes.slice(invokes.indexOf('check-permissions'))).toEqual([
      'check-permissions',
      'set-privacy-type',
      'recording:request-start',
    ]);
    expect(widget.fake.privacyType).toBe('cloud');
    await widget.report({ ...RUNNING, recordingMode: 'cloud' });
    expect(label()).toBe('Transcription active');
    expect(widget.actions).toEqual(['transcribe_clicked', 'privacy_selected_cloud']);
  });

  it('a refused permission gate shows its text in the toast and stays in selecting', async () => {
    widget = await renderWidget();
    widget.fake.widget.handle('permissions:mic-status', () => 'denied');
    widget.fake.widget.handle('permissions:mic-request', () => ({ granted: false, status: 'denied' }));
    widget.fake.widget.handle('permissions:open-mic-settings', () => ({ success: true }));
    await click('Transcribe');
    await click('Private');
    expect(screen.getByRole('alert').textContent).toContain(PermissionMessages.microphone);
    expect([label(), buttons()]).toEqual(['Select privacy type', ['Dismiss', 'Cloud', 'Private']]);
    expect(widget.fake.widget.sent.some((s) => s.channel === 'recording:request-start')).toBe(false);
  });

  it('a start that times out returns to idle with the time-out toast', async () => {
    widget = await renderWidget();
    await click('Transcribe');
    await click('Private');
    expect(label()).toBe('Initiating private transcription');
    await settle(START_TIMEOUT_MS);
    expect([label(), screen.getByRole('alert').textContent]).toEqual([
      null,
      'Recording start timed out. Please try again.',
    ]);
    expect(buttons()).toEqual(['Dismiss', 'Transcribe']);
  });

  it.each<[string, Partial<RecordingSession>, 'cloud' | 'private' | 'default', string, string, string[]]>([
    ['idle', {}, 'default', '#878787', 'rgba(255, 255, 255, 0.12)', ['Transcribe']],
    ['recording, cloud', RUNNING, 'cloud', '#F8C8C9', 'rgba(225, 77, 101, 0.4)', ['Pause Recording']],
    ['recording, private', RUNNING, 'private', '#93DDA6', 'rgba(74, 222, 128, 0.4)', ['Pause Recording']],
    ['recording, default', RUNNING, 'default', '#93DDA6', 'rgba(225, 77, 101, 0.4)', ['Pause Recording']],
    [
      'paused, private',
      PAUSED,
      'private',
      '#878787',
      'rgba(74, 222, 128, 0.4)',
      ['Resume Recording', 'Generate Insights'],
    ],
    [
      'generating',
      { ...PAUSED, uiPhase: 'generating' },
      'cloud',
      '#E2C8F8',
      'rgba(255, 255, 255, 0.12)',
      ['Generating…'],
    ],
  ])('accent and content: %s', async (_name, record, privacyType, bandColour, borderColour, shown) => {
    widget = await renderWidget({ record });
    act(() => widget!.fake.widget.push('privacy-type-updated', privacyType));
    expect(band()).toBe(hexToRgb(bandColour));
    expect(border()).toBe(`1px solid ${borderColour}`);
    expect(buttons()).toEqual(shown);
  });

  it.each<[string, Partial<RecordingSession>, string]>([
    ['recording', RUNNING, 'Transcription active'],
    ['paused', PAUSED, 'Recording paused'],
    ['generating', { ...PAUSED, uiPhase: 'generating' }, 'Generating insights'],
  ])('the label of %s', async (_name, record, text) => {
    widget = await renderWidget({ record });
    expect(label()).toBe(text);
  });

  it('a record pushed while selecting returns the pill to the record', async () => {
    widget = await renderWidget();
    await click('Transcribe');
    await widget.report(RUNNING);
    expect(buttons()).toEqual(['Pause Recording']);
  });

  it.each<[string, Partial<RecordingSession>, string, string, string]>([
    ['Pause', RUNNING, 'Pause Recording', 'stop_clicked', 'recording:request-pause'],
    ['Resume', PAUSED, 'Resume Recording', 'resume_clicked', 'recording:request-resume'],
    ['Generate Insights', PAUSED, 'Generate Insights', 'ai_insights_clicked', 'recording:request-generate-insight'],
  ])('%s reports its action and asks the main process', async (_name, record, button, action, channel) => {
    widget = await renderWidget({ record });
    await click(button);
    expect(widget.actions).toEqual([action]);
    expect(widget.fake.widget.sent.filter((s) => s.channel === channel)).toHaveLength(1);
  });

  it('disables the buttons with a spinner while an action runs', async () => {
    widget = await renderWidget({ record: PAUSED });
    let answer!: () => void;
    widget.fake.widget.handle(
      'recording:request-resume',
      () => new Promise((r) => (answer = () => r({ success: true }))),
    );
    await click('Resume Recording');
    for (const name of ['Resume Recording', 'Generate Insights']) {
      const button = screen.getByRole('button', { name }) as HTMLButtonElement;
      expect([name, button.disabled, button.querySelector('[data-spinner]') !== null]).toEqual([name, true, true]);
    }
    await act(async () => answer());
    expect((screen.getByRole('button', { name: 'Resume Recording' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('the glass button while generating does nothing', async () => {
    widget = await renderWidget({ record: { ...PAUSED, uiPhase: 'generating' } });
    widget.mark();
    const before = widget.fake.widget.sent.length;
    await click('Generating…');
    expect(widget.actions).toEqual([]);
    expect(widget.fake.widget.sent.length).toBe(before);
    expect(document.querySelector('[data-widget-content]')?.textContent).toContain('Generating Insights');
  });

  it('"Minimize the widget" collapses the pill to its grip; widget:restore and a record each bring it back', async () => {
    widget = await renderWidget({ record: RUNNING });
    widget.mark();
    fireEvent.contextMenu(window, { clientX: 60, clientY: 70 });
    await settle();
    const menu = screen.getByRole('menu');
    expect([menu.style.left, menu.style.top]).toEqual(['60px', '70px']);
    await click('Minimize the widget', 'menuitem');
    expect(screen.queryByRole('menu')).toBeNull();
    expect([label(), buttons()]).toEqual([null, []]);
    expect(document.querySelector('[data-widget-grip]')).not.toBeNull();
    expect(widget.sends().map(([c]) => c)).toContain('widget:minimize');

    // The page becomes visible again while minimised: it asks whether to restore.
    widget.mark();
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(widget.sends()).toContainEqual(['widget:check-restore', undefined]);

    act(() => widget!.fake.widget.push('widget:restore'));
    expect(buttons()).toEqual(['Pause Recording']);
    fireEvent.contextMenu(window, { clientX: 60, clientY: 70 });
    await settle();
    await click('Minimize the widget', 'menuitem');
    await widget.report(PAUSED);
    expect(buttons()).toEqual(['Resume Recording', 'Generate Insights']);
    expect(widget.actions).toEqual(['widget_minimized', 'widget_restored', 'widget_minimized', 'widget_restored']);
  });

  it('keeps the menu inside the window when the pointer is near its right edge', async () => {
    widget = await renderWidget();
    fireEvent.contextMenu(window, { clientX: window.innerWidth - 20, clientY: 70 });
    await settle();
    expect(screen.getByRole('menu').style.left).toBe(`${window.innerWidth - 180}px`);
  });

  it('a click in the page closes the menu, one inside it does not', async () => {
    widget = await renderWidget();
    fireEvent.contextMenu(window, { clientX: 10, clientY: 10 });
    await settle();
    fireEvent.click(screen.getByRole('menu'));
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.click(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('the error toast closes after 4000 ms or on Dismiss', async () => {
    widget = await renderWidget({ record: RUNNING });
    act(() => widget!.fake.widget.push('recording:error-notify', { message: 'Capture failed' }));
    expect(screen.getByRole('alert').textContent).toBe('Capture failed');
    await settle(3999);
    expect(screen.queryByRole('alert')).not.toBeNull();
    await settle(1);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => widget!.fake.widget.push('recording:error-notify', { message: 'Again' }));
    await click('Dismiss');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("stops the waveform's microphone tracks once the phase leaves recording", async () => {
    const track = { stop: vi.fn(), kind: 'audio' };
    const stream = { getTracks: () => [track] } as unknown as MediaStream;
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn(async () => stream) },
    });
    vi.stubGlobal(
      'AudioContext',
      class {
        sampleRate = 48000;
        createAnalyser = () => ({ fftSize: 0, smoothingTimeConstant: 0, getByteFrequencyData() {} });
        createMediaStreamSource = () => ({ connect() {} });
        close = () => Promise.resolve();
      },
    );
    widget = await renderWidget({ record: RUNNING });
    await settle();
    expect(track.stop).not.toHaveBeenCalled();
    await widget.report(PAUSED);
    expect(track.stop).toHaveBeenCalled();
  });
});

function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
