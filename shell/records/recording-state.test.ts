/*
 * Drives the recording channels through an in-memory shell and checks the stored record, the
 * pushes to both windows and the hook calls. Each test gets a fresh shell with both windows open
 * and the fake clock past start-up. Most tests send a sequence of reports from the main window,
 * because the effects depend on the step from the previous record to the next one and not on a
 * single report. Time moves only when a test advances it, which makes the delayed second push
 * exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asMemory, createTestShell, settle, type TestShell } from '../ipc/test-kit';
import type { RecordingSession } from '../state';
import { createMainWindow } from '../windows/main-window';
import { createFloatingWidget } from '../windows/widget';
import { registerRecordingSessionChannels, registerRecordingStatusChannel } from './recording-state';
import { registerRecordChannels } from './shared-records';
import { seedRecord, seedRecordingSession } from './test-kit';

let t: TestShell;

beforeEach(async () => {
  // The clock is faked before the shell exists, so that timers set while it is built and its
  // windows open are under test control too.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  t = await createTestShell({ signedIn: true });
  registerRecordChannels(t.ctx);
  registerRecordingSessionChannels(t.ctx);
  registerRecordingStatusChannel(t.ctx);
  createMainWindow(t.ctx);
  createFloatingWidget(t.ctx);
  await settle();
  // Lets start-up timers fire and then drops their pushes, so that the counts below start from
  // zero.
  vi.advanceTimersByTime(1000);
  clearPushes();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Read through functions because the shell is replaced before each test and a window can be closed
 * and created anew within one.
 */
const main = () => asMemory(t.ctx.state.mainWindow);
const widget = () => asMemory(t.ctx.state.floatingWidget);
const clearPushes = () => {
  t.host.control.clearPushes(main());
  t.host.control.clearPushes(widget());
};
/**
 * Goes through the channel rather than calling applyRecordingReport, so payload parsing and the
 * sender check are exercised as well.
 */
const report = (state: Record<string, unknown>) => t.host.control.invoke(main(), 'recording:set-state', state);
const statePushes = (win: ReturnType<typeof main>) =>
  t.host.control.pushes(win, 'recording:state-changed').map((p) => p.args[0] as RecordingSession);

const running = { isRecording: true, isPaused: false, meetingId: 'm1', title: 'Standup', startedAt: 1_700_000_000_000 };
/**
 * This pause drops isRecording, so it counts as a falling edge for the mode lock and the chunker;
 * a pause with both flags true does not.
 */
const paused = { ...running, isRecording: false, isPaused: true };
const stopped = { ...running, isRecording: false, isPaused: false };

describe('recording:set-state', () => {
  // The report names neither phase nor mode: the phase is derived from the flags and the mode
  // falls back to "cloud".
  it('a start stores the report, derives "recording", locks the mode and pushes twice, 100 ms apart', async () => {
    await expect(report(running)).resolves.toEqual({ success: true });
    const expected: RecordingSession = { ...running, uiPhase: 'recording', recordingMode: 'cloud' };
    expect(t.ctx.state.recordingSession).toEqual(expected);
    expect(t.hooks.lockMode).toHaveBeenCalledExactlyOnceWith('Meeting in progress');
    expect(t.hooks.startPrivateChunker).not.toHaveBeenCalled();
    expect(statePushes(main())).toEqual([expected]);
    expect(statePushes(widget())).toEqual([expected]);
    // At 99 ms only the immediate push is out; the 100th millisecond releases the second.
    vi.advanceTimersByTime(99);
    expect(statePushes(main())).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(statePushes(main())).toEqual([expected, expected]);
    expect(statePushes(widget())).toEqual([expected, expected]);
  });

  it('tells the automation modules after the first push, and goes on when they throw', async () => {
    // Each automation hook has its own try block, so a throw in the first must neither skip the
    // second nor turn the reply into a failure.
    t.hooks.autoEndRecordingStateChange.mockImplementation(() => {
      throw new Error('boom');
    });
    await expect(report(running)).resolves.toEqual({ success: true });
    expect(t.hooks.autoEndRecordingStateChange).toHaveBeenCalledWith({
      isRecording: true,
      isPaused: false,
      meetingId: 'm1',
    });
    expect(t.hooks.autoStartRecordingStateChange).toHaveBeenCalledWith({ isRecording: true, isPaused: false });
    expect(console.warn).toHaveBeenCalledWith('[AutoEnd] onRecordingStateChange threw:', 'boom');
  });

  // A start from idle changes isRecording but not isPaused, so only the rising-edge branch can
  // start the chunker, hence one call and not two.
  it.each([
    ['cloud', 0],
    ['private', 1],
  ])('a %s start starts the private chunker %i time(s)', async (recordingMode, starts) => {
    await report({ ...running, recordingMode });
    expect(t.hooks.startPrivateChunker).toHaveBeenCalledTimes(starts);
  });

  // isRecording goes from true to false, which unlocks and stops once; the second chunker branch
  // needs next.isRecording and stays out. The end of a recording also requires isPaused to be
  // false, so the privacy type and the hidden window are left alone.
  it('a pause reported as {isRecording:false, isPaused:true} unlocks, stops the chunker and is no end', async () => {
    seedRecord(t.ctx.state, 'privacyType', 'private');
    await report({ ...running, recordingMode: 'private' });
    main().hide();
    await report({ ...paused, recordingMode: 'private' });
    expect(t.ctx.state.recordingSession.uiPhase).toBe('paused');
    expect(t.hooks.unlockMode).toHaveBeenCalledTimes(1);
    expect(t.hooks.stopPrivateChunker).toHaveBeenCalledTimes(1);
    expect(t.ctx.state.privacyType).toBe('private');
    expect(main().isVisible()).toBe(false);
  });

  // Both branches of runEdgeHooks match here: isRecording rises from false to true, and isPaused
  // falls while the private recording runs. Each starts the chunker, while only the first locks.
  it('a private resume after such a pause locks again and starts the chunker twice (the second restarts it)', async () => {
    await report({ ...running, recordingMode: 'private' });
    await report({ ...paused, recordingMode: 'private' });
    t.hooks.lockMode.mockClear();
    t.hooks.startPrivateChunker.mockClear();
    await report({ ...running, recordingMode: 'private' });
    expect(t.hooks.lockMode).toHaveBeenCalledTimes(1);
    expect(t.hooks.startPrivateChunker).toHaveBeenCalledTimes(2);
  });

  it('a pause reported with both flags true keeps the lock; the chunker stops and restarts', async () => {
    await report({ ...running, recordingMode: 'private' });
    await report({ ...running, isPaused: true, recordingMode: 'private' });
    expect(t.hooks.unlockMode).not.toHaveBeenCalled();
    expect(t.hooks.stopPrivateChunker).toHaveBeenCalledTimes(1);
    expect(t.ctx.state.recordingSession.uiPhase).toBe('paused');
    await report({ ...running, recordingMode: 'private' });
    // One call from the original start plus one from the resume; the lock count stays at one
    // because isRecording was true throughout.
    expect(t.hooks.startPrivateChunker).toHaveBeenCalledTimes(2);
    expect(t.hooks.lockMode).toHaveBeenCalledTimes(1);
  });

  // Only the directly preceding record counts. The pause already stored isRecording as false, so
  // the stop has no running recording to end.
  it('a stop after a pause is no end: privacy type kept, main window left hidden', async () => {
    seedRecord(t.ctx.state, 'privacyType', 'cloud');
    await report(running);
    await report(paused);
    main().hide();
    await report(stopped);
    expect(t.ctx.state.privacyType).toBe('cloud');
    expect(main().isVisible()).toBe(false);
    expect(t.host.control.pushes(main(), 'privacy-type-updated')).toEqual([]);
  });

  it('a stop while running ends the recording: privacy type back to "default" and the main window forward', async () => {
    seedRecord(t.ctx.state, 'privacyType', 'private');
    await report(running);
    main().minimize();
    // The widget has to be showing before the stop, otherwise the fade-out expected below would
    // prove nothing.
    vi.advanceTimersByTime(16);
    expect(widget().isVisible()).toBe(true);
    // Drops the pushes made so far, so that those found below belong to the stop.
    clearPushes();
    await report({ ...stopped, uiPhase: 'idle' });
    expect(t.ctx.state.privacyType).toBe('default');
    expect(t.host.control.pushes(main(), 'privacy-type-updated').map((p) => p.args)).toEqual([['default']]);
    expect(t.host.control.pushes(widget(), 'privacy-type-updated').map((p) => p.args)).toEqual([['default']]);
    expect(console.log).toHaveBeenCalledWith('[RecordingState] Recording stopped — restoring main window');
    expect(main().isVisible()).toBe(true);
    expect(main().isFocused()).toBe(true);
    expect(t.ctx.state.mainWindowVisible).toBe(true);
    expect(t.host.control.pushes(widget()).map((p) => p.channel)).toContain('widget:fade-out');
    expect(t.hooks.unlockMode).toHaveBeenCalledTimes(1);
    expect(t.hooks.stopPrivateChunker).toHaveBeenCalledTimes(1);
  });

  it('a stop while running with no main window creates one', async () => {
    await report(running);
    // The flag is raised for the close alone and lowered again before the stop is reported.
    t.ctx.state.forceQuit = true;
    main().close();
    t.ctx.state.forceQuit = false;
    // Sent from the widget, since the main window that report() uses is gone.
    await t.host.control.invoke(widget(), 'recording:set-state', stopped);
    expect(t.ctx.state.mainWindow).not.toBeNull();
    expect(t.ctx.state.mainWindowVisible).toBe(true);
  });

  // An empty uiPhase is falsy and is treated like a missing one: derivePhase sees both flags false
  // and the previous "generating", and keeps it. Only a non-empty phase in the report replaces it.
  it.each([
    ['no uiPhase keeps "generating"', {}, 'generating'],
    ['a named "idle" ends it', { uiPhase: 'idle' }, 'idle'],
    ['an empty uiPhase is derived', { uiPhase: '' }, 'generating'],
  ])('with the phase "generating", a report with both flags false: %s', async (_label, extra, phase) => {
    seedRecordingSession(t.ctx.state, { uiPhase: 'generating' });
    await report({ isRecording: false, isPaused: false, ...extra });
    expect(t.ctx.state.recordingSession.uiPhase).toBe(phase);
  });

  // applyRecordingReport copies the three text and time fields as they come, so the nulls must
  // already be in the parsed report. The flags go through Boolean(), which turns 1 into true and 0
  // into false.
  it.each([
    [
      'empty texts become null',
      { meetingId: '', title: '', startedAt: '' },
      { meetingId: null, title: null, startedAt: null },
    ],
    ['missing fields become null', {}, { meetingId: null, title: null, startedAt: null }],
    ['truthy flags become booleans', { isRecording: 1, isPaused: 0 }, { isRecording: true, isPaused: false }],
  ])('%s', async (_label, input, expected) => {
    await report(input);
    expect(t.ctx.state.recordingSession).toMatchObject(expected);
  });

  it('keeps the last mode when a report names none; the first such report gives "cloud"', async () => {
    await report({ isRecording: false });
    expect(t.ctx.state.recordingSession.recordingMode).toBe('cloud');
    await report({ ...running, recordingMode: 'private' });
    // No mode is named here, so the previous record's "private" wins over the "cloud" fallback.
    await report({ ...running, title: 'Renamed' });
    expect(t.ctx.state.recordingSession.recordingMode).toBe('private');
  });

  // Pushes fall at 0 ms (Standup), 40 ms (Renamed), 100 ms and 140 ms. The second report does not
  // cancel the first one's delayed push, and that push reads the record when it fires, so it
  // already carries the new title.
  it('two reports under 100 ms apart give four pushes per window, both delayed ones with the latest record', async () => {
    await report(running);
    vi.advanceTimersByTime(40);
    await report({ ...running, title: 'Renamed' });
    vi.advanceTimersByTime(200);
    for (const win of [main(), widget()]) {
      const titles = statePushes(win).map((s) => s.title);
      expect(titles).toEqual(['Standup', 'Renamed', 'Renamed', 'Renamed']);
    }
  });

  it.each([
    ['not an object', 'recording'],
    ['null', null],
    ['an unknown mode', { ...running, recordingMode: 'vault' }],
    ['a non-text meeting id', { ...running, meetingId: { id: 1 } }],
  ])('%s gets the failure reply and changes nothing', async (_label, payload) => {
    // A copy is needed: a reference to the live record would still compare equal after a change
    // made in place.
    const before = { ...t.ctx.state.recordingSession };
    await expect(report(payload as never)).resolves.toEqual({ success: false, error: 'Invalid payload' });
    expect(t.ctx.state.recordingSession).toEqual(before);
    expect(statePushes(main())).toEqual([]);
  });

  it('a page outside the app is refused', async () => {
    // Uses its own sender, because report() speaks for the main window, which is accepted.
    const foreign = t.host.control.foreignSender('http://127.0.0.1:5173/');
    await expect(t.host.control.invokeFrom(foreign, 'recording:set-state', running)).resolves.toEqual({
      success: false,
      error: 'Unauthorized sender',
    });
    expect(t.ctx.state.recordingSession.isRecording).toBe(false);
  });
});

describe('recording:get-state and recording:set-ui-phase', () => {
  it('get-state answers a copy the page cannot change the record through', async () => {
    await report(running);
    const copy = (await t.host.control.invoke(main(), 'recording:get-state')) as RecordingSession;
    expect(copy).toEqual(t.ctx.state.recordingSession);
    copy.title = 'changed';
    expect(t.ctx.state.recordingSession.title).toBe('Standup');
  });

  // The phase is stored as given, without a list of allowed values. Advancing 500 ms goes well
  // past the 100 ms delay, so a second push like the one after a report would show up here.
  it.each(['generating', 'paused', 'anything at all'])('set-ui-phase stores %j and broadcasts once', async (phase) => {
    await expect(t.host.control.invoke(main(), 'recording:set-ui-phase', phase)).resolves.toEqual({ success: true });
    vi.advanceTimersByTime(500);
    expect(statePushes(main()).map((s) => s.uiPhase)).toEqual([phase]);
    expect(statePushes(widget()).map((s) => s.uiPhase)).toEqual([phase]);
  });

  it('set-ui-phase without a text gets the failure reply', async () => {
    await expect(t.host.control.invoke(main(), 'recording:set-ui-phase')).resolves.toEqual({
      success: false,
      error: 'Invalid payload',
    });
  });
});

describe('get-recording-status', () => {
  // A paused record has isRecording false yet must answer true, because the reply is isRecording
  // or isPaused; only with both false is it false.
  it.each([
    ['running', running, true],
    ['paused', paused, true],
    ['stopped', stopped, false],
  ])('answers the meeting recording (%s → %s), not the legacy flag', async (_label, state, isRecording) => {
    await report(state);
    await expect(t.host.control.invoke(main(), 'get-recording-status')).resolves.toEqual({ isRecording });
  });
});
