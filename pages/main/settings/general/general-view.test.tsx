import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { choose, isOn, row, selectText, switchOf } from '../settings-dom';
import { renderSettingsPage, settle } from '../settings-test-kit';
import { GeneralView } from './GeneralView';
import { levelFromBins, litBars, startInputMeter, type MeterRuntime } from './input-level';

describe('the input-level meter', () => {
  it.each([
    ['no input', [], 0],
    ['silence', new Array(128).fill(0), 0],
    ['full scale', new Array(128).fill(255), 100],
    ['half scale', new Array(128).fill(127.5), 50],
    ['one loud bin in 128', [255, ...new Array(127).fill(0)], 9],
  ])('%s gives level %i', (_name, bins, level) => {
    expect(levelFromBins(bins)).toBe(level);
  });

  it.each([
    [0, 0],
    [4, 0],
    [5, 1],
    [37, 7],
    [99, 19],
    [100, 20],
  ])('level %i lights %i bars, from the first', (level, lit) => {
    const bars = litBars(level);
    expect(bars).toHaveLength(20);
    expect(bars.filter(Boolean)).toHaveLength(lit);
    expect(bars.slice(0, lit).every(Boolean)).toBe(true);
  });
});

/** A page runtime whose input opens when told and whose frames run when told. */
function fakeRuntime(binValue = 94) {
  const opened: Array<{
    constraints: MediaStreamConstraints;
    tracks: { stop: ReturnType<typeof vi.fn> }[];
    resolve: () => void;
  }> = [];
  const frames: Array<() => void> = [];
  const contexts: Array<{ close: ReturnType<typeof vi.fn> }> = [];
  const analysers: Array<{ fftSize: number; smoothingTimeConstant: number }> = [];
  const runtime: MeterRuntime = {
    getUserMedia: (constraints) =>
      new Promise((resolve) => {
        const tracks = [{ stop: vi.fn() }];
        opened.push({
          constraints,
          tracks,
          resolve: () => resolve({ getTracks: () => tracks } as unknown as MediaStream),
        });
      }),
    createAudioContext: () => {
      const analyser = {
        fftSize: 2048,
        smoothingTimeConstant: 0.8,
        frequencyBinCount: 128,
        getByteFrequencyData: (bins: Uint8Array) => bins.fill(binValue),
      };
      analysers.push(analyser);
      const context = {
        createAnalyser: () => analyser,
        createMediaStreamSource: () => ({ connect: () => undefined }),
        close: vi.fn(async () => undefined),
      };
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: (handle) => {
      frames[handle - 1] = () => undefined;
    },
  };
  const runFrame = () => frames.splice(0).forEach((f) => f());
  return { runtime, opened, frames, contexts, analysers, runFrame };
}

describe('startInputMeter', () => {
  it('opens the exact input with processing off, analyses at 256/0.3 and releases everything on stop', async () => {
    const fake = fakeRuntime(94);
    const levels: number[] = [];
    const meter = startInputMeter('usb', (level) => levels.push(level), fake.runtime);
    fake.opened[0].resolve();
    await meter.opening;
    expect(fake.opened[0].constraints).toEqual({
      audio: { deviceId: { exact: 'usb' }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    expect(fake.analysers[0]).toMatchObject({ fftSize: 256, smoothingTimeConstant: 0.3 });
    fake.runFrame();
    expect(levels).toEqual([37]);
    meter.stop();
    expect(fake.opened[0].tracks[0].stop).toHaveBeenCalled();
    expect(fake.contexts[0].close).toHaveBeenCalled();
  });

  it('stops an input that finishes opening after the meter was stopped', async () => {
    const fake = fakeRuntime();
    const meter = startInputMeter('usb', () => undefined, fake.runtime);
    meter.stop();
    fake.opened[0].resolve();
    await meter.opening;
    expect(fake.opened[0].tracks[0].stop).toHaveBeenCalled();
    expect(fake.contexts).toHaveLength(0);
  });

  it('logs an input that cannot be opened and reports 0', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const levels: number[] = [];
    const failure = new Error('NotAllowedError');
    const meter = startInputMeter('usb', (l) => levels.push(l), {
      ...fakeRuntime().runtime,
      getUserMedia: () => Promise.reject(failure),
    });
    await meter.opening;
    expect(errors).toHaveBeenCalledWith('[GeneralView] Failed to start audio monitoring:', failure);
    expect(levels).toEqual([0]);
  });
});

const DEVICES = [
  { id: 'built-in', label: 'Built-in', isDefault: true },
  { id: 'usb', label: 'USB Mic', isDefault: false },
];
const lit = () => document.querySelectorAll('[data-lit="true"]').length;

describe('GeneralView', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('meters the chosen input, restarts on another and releases it when the page closes', async () => {
    const fake = fakeRuntime(94);
    const view = renderSettingsPage(<GeneralView meterRuntime={fake.runtime} />, {
      settings: { selectedMicrophoneId: 'built-in' },
      devices: DEVICES,
    });
    await settle();
    expect(selectText('Select microphone')).toBe('Built-in (Default)');
    expect(lit()).toBe(0);
    await act(async () => fake.opened[0].resolve());
    await settle();
    act(() => fake.runFrame());
    expect(lit()).toBe(7);
    await choose('Select microphone', 'USB Mic');
    await settle();
    expect(view.local.selected).toEqual(['usb']);
    expect(fake.opened[0].tracks[0].stop).toHaveBeenCalled();
    expect(lit()).toBe(0);
    expect((fake.opened[1].constraints.audio as MediaTrackConstraints).deviceId).toEqual({ exact: 'usb' });
    await act(async () => fake.opened[1].resolve());
    view.unmount();
    expect(fake.opened[1].tracks[0].stop).toHaveBeenCalled();
    expect(fake.contexts[1].close).toHaveBeenCalled();
  });

  it('leaves every bar unlit and opens nothing with no input chosen', async () => {
    const fake = fakeRuntime();
    renderSettingsPage(<GeneralView meterRuntime={fake.runtime} />);
    await settle();
    expect(lit()).toBe(0);
    expect(fake.opened).toHaveLength(0);
    expect((within(row('Select microphone')).getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    [true, true],
    [true, false],
    [false, true],
  ])('a language change with local write ok %s, backend ok %s keeps the new value', async (localOk, backendOk) => {
    const view = renderSettingsPage(<GeneralView meterRuntime={fakeRuntime().runtime} />);
    await settle();
    view.local.failWrites = !localOk;
    view.backend.failPatches = !backendOk;
    await choose('Spoken language', 'German');
    await settle();
    expect(selectText('Spoken language')).toBe('German');
    expect(view.backend.patches).toEqual(localOk ? [{ spoken_language: 'german' }] : []);
    expect(view.toasts).toEqual([]);
  });

  it('writes "Upcoming meetings" locally then to the backend, and shows the local value again on reopening', async () => {
    const view = renderSettingsPage(<GeneralView meterRuntime={fakeRuntime().runtime} />);
    await settle();
    await act(async () => fireEvent.click(switchOf('Upcoming meetings')));
    await settle();
    expect(view.local.writes).toEqual([{ upcomingMeetings: false }]);
    expect(view.backend.patches).toEqual([{ upcoming_meetings: false }]);
    view.unmount();
    renderSettingsPage(<GeneralView meterRuntime={fakeRuntime().runtime} />, { settings: view.local.settings });
    await settle();
    expect(isOn('Upcoming meetings')).toBe(false);
  });

  it('shows the Google address and syncs with "Syncing..." then a toast', async () => {
    const view = renderSettingsPage(<GeneralView meterRuntime={fakeRuntime().runtime} />, {
      backend: {
        connections: [
          { provider: 'linear', connected: true, email: 'l@x.test' },
          { provider: 'google', connected: true, email: 'ana@gmail.test' },
        ],
        syncCount: 4,
        holdSync: true,
      },
    });
    await settle();
    expect(within(row('Calendar sync')).getByText('ana@gmail.test')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    const busy = screen.getByRole('button', { name: 'Syncing...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => view.backend.releaseSync());
    await settle();
    expect(view.toasts).toEqual([{ type: 'success', title: 'Calendar synced', message: '4 events updated' }]);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
  });

  it('reports a failed sync and says "Not connected" without Google', async () => {
    const view = renderSettingsPage(<GeneralView meterRuntime={fakeRuntime().runtime} />, {
      backend: { failSync: true },
    });
    await settle();
    expect(within(row('Calendar sync')).getByText('Not connected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(view.toasts).toEqual([
      { type: 'error', title: 'Sync failed', message: 'Could not sync calendar. Is Google connected?' },
    ]);
  });
});
