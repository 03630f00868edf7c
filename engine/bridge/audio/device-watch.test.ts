/*
 * These tests check how a page's capture follows its audio devices as inputs appear, vanish, go
 * silent or become the system default. `page` prepares a page with a subscriber, a device baseline
 * and, if wanted, a running capture. A table of scenarios then swaps the input list, runs one
 * device change and compares events, openings and the resulting capture. Further tests cover
 * subscriptions and the watch on the live track, which reacts to mute and end events without any
 * change in the device list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceChangeEvent } from '../../contracts/audio.contract';
import { createPageAudio } from './audio.api';
import { MUTE_RESTART_DELAY_MS } from './device-watch';
import { FakeMain, fakePlatform, input } from './test-kit/fake-media';
import type { MediaInputInfo } from '../page-platform';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shortens an event to one line, such as "auto-switched Y from X", where Y is the new device and X
 * the one before it.
 */
const describeEvent = (e: DeviceChangeEvent) =>
  `${e.type} ${e.device.id}${e.previousDevice ? ` from ${e.previousDevice.id}` : ''}`;

/** A page whose main process stores `stored` as the choice (undefined: "default"; 'fail': no answer). */
async function page(options: { inputs: MediaInputInfo[]; stored?: string | 'fail'; capturing?: string | null }) {
  const platform = fakePlatform();
  platform.media.inputs = options.inputs;
  const main = new FakeMain();
  // With "fail" the channel gets no answer at all, so reading the stored choice is rejected.
  if (options.stored !== 'fail') {
    main.answer('audio:getSelectedDevice', () => ({
      id: options.stored ?? 'default',
      label: 'Selected Device',
      isDefault: false,
    }));
  }
  const audio = createPageAudio(main, platform);
  const events: string[] = [];
  // Subscribing comes first so that no event is missed. The listing after it sets the baseline,
  // without which the first change would report all present devices as connected.
  audio.api.onDeviceChanged((e) => events.push(describeEvent(e)));
  await audio.api.getDevices();
  if (options.capturing !== undefined) await audio.mic.start(options.capturing ?? undefined);
  // Taken after the optional start, so `opens` leaves out the opening that belongs to the set-up.
  const opensBefore = platform.media.opened.length;
  return {
    platform,
    main,
    audio,
    events,
    /** Device ids opened since the set-up ('default' for the system default). */
    opens: () => platform.media.opened.slice(opensBefore).map((o) => o.deviceId ?? 'default'),
    // Tells three states apart: "off" without a capture, "default" for a capture opened without an
    // id, and otherwise the id in use.
    capturing: () => (audio.mic.isRecording ? (audio.mic.currentDeviceId ?? 'default') : 'off'),
  };
}

/**
 * The letter is the group of the input. The device that shares its group with the "default" entry
 * is the current system default, so changing A('default') to B('default') moves the default from X
 * to Y without plugging anything in.
 */
const A = (id: string, label?: string) => input(id, 'A', label);
const B = (id: string, label?: string) => input(id, 'B', label);
const C = (id: string, label?: string) => input(id, 'C', label);

/**
 * One change of the input list, from `before` to `after`, with the state it meets and the results
 * it must have.
 */
interface Scenario {
  name: string;
  before: MediaInputInfo[];
  after: MediaInputInfo[];
  /**
   * When left out, the main process reports "default" as the stored choice.
   */
  stored?: string | 'fail';
  /** undefined: not capturing; null: capturing from the system default. */
  capturing?: string | null;
  /**
   * The state the live track is put into just before the change.
   */
  deadTrack?: 'ended' | 'muted';
  /** Devices that cannot be opened after the set-up ('' for the system default). */
  unopenable?: string[];
  /**
   * The exact events in order, written in the short form of `describeEvent`.
   */
  events: string[];
  /**
   * The exact openings after the set-up, failed attempts included.
   */
  opens: string[];
  capturingAfter: string;
  /**
   * Messages that must be among those logged; others may appear as well.
   */
  logs?: string[];
}

/**
 * Two ids can stand for one switch. In the first scenario X is unplugged, the page opens the
 * system default without an id, and the event names Y, because Y shares group A with the "default"
 * entry. So `opens` says "default" while the event says "Y from X". When the stored device returns
 * or the system default moves, Y is opened by its own id instead, and `capturingAfter` is Y. A
 * scenario without a capture may report a switch too, but must open nothing.
 */
const scenarios: Scenario[] = [
  {
    name: 'unplugging the device in use falls back to the system default',
    before: [A('default'), B('X'), A('Y')],
    after: [A('default'), A('Y')],
    stored: 'X',
    capturing: 'X',
    events: ['disconnected X', 'auto-switched Y from X'],
    opens: ['default'],
    capturingAfter: 'default',
    logs: ['Currently recording with disconnected device, triggering fallback', 'Auto-switched to fallback device'],
  },
  {
    name: 'unplugging a device that is not in use only reports it',
    before: [A('default'), A('X'), B('Y'), C('Z')],
    after: [A('default'), A('X'), B('Y')],
    capturing: 'Y',
    events: ['disconnected Z'],
    opens: [],
    capturingAfter: 'Y',
  },
  {
    name: 'the stored device plugged in while not capturing is reported and opened by nobody',
    before: [A('default'), A('X')],
    after: [A('default'), A('X'), B('Y')],
    stored: 'Y',
    events: ['connected Y', 'auto-switched Y from X'],
    opens: [],
    capturingAfter: 'off',
    logs: ['Preferred device reconnected (not recording)'],
  },
  {
    name: 'another device plugged in while not capturing is only connected',
    before: [A('default'), A('X')],
    after: [A('default'), A('X'), B('Y')],
    stored: 'Z',
    events: ['connected Y'],
    opens: [],
    capturingAfter: 'off',
  },
  {
    name: 'the stored device coming back while capturing takes over the capture',
    before: [A('default'), A('X')],
    after: [A('default'), A('X'), B('Y')],
    stored: 'Y',
    capturing: null,
    events: ['connected Y', 'auto-switched Y from X'],
    opens: ['Y'],
    capturingAfter: 'Y',
    logs: ['Switching mic capture: preferred device reconnected'],
  },
  {
    name: 'a new device that becomes the system default takes over a capture on the old default',
    before: [A('default'), A('X')],
    after: [B('default'), A('X'), B('Y')],
    capturing: null,
    events: ['connected Y', 'auto-switched Y from X'],
    opens: ['Y'],
    capturingAfter: 'Y',
    logs: ['Switching mic capture: new device became OS default'],
  },
  {
    name: 'a new default device leaves a capture on a chosen device alone',
    before: [A('default'), A('X'), C('Z')],
    after: [B('default'), A('X'), B('Y'), C('Z')],
    capturing: 'Z',
    events: ['connected Y'],
    opens: [],
    capturingAfter: 'Z',
  },
  {
    name: 'a system default change between present devices restarts a capture on the old default',
    before: [A('default'), A('X'), B('Y')],
    after: [B('default'), A('X'), B('Y')],
    capturing: 'X',
    events: ['auto-switched Y from X'],
    opens: ['Y'],
    capturingAfter: 'Y',
    logs: ['Default input device changed during recording, restarting mic capture'],
  },
  {
    name: 'a system default change leaves a capture on another device alone',
    before: [A('default'), A('X'), B('Y'), C('Z')],
    after: [B('default'), A('X'), B('Y'), C('Z')],
    capturing: 'Z',
    events: [],
    opens: [],
    capturingAfter: 'Z',
  },
  {
    name: 'a dead track is restarted on the stored device when it is listed',
    before: [A('default'), A('X'), B('Y')],
    after: [A('default'), A('X'), B('Y')],
    stored: 'Y',
    capturing: 'Y',
    deadTrack: 'ended',
    events: [],
    opens: ['Y'],
    capturingAfter: 'Y',
    logs: ['Audio track is dead/muted during recording, forcing mic restart', 'Mic capture restarted after dead track'],
  },
  {
    name: 'a muted track is restarted on the system default when the stored device is gone',
    before: [A('default'), A('X'), B('Y')],
    after: [A('default'), A('X')],
    stored: 'Y',
    capturing: 'X',
    deadTrack: 'muted',
    events: ['disconnected Y'],
    opens: ['default'],
    capturingAfter: 'default',
  },
  {
    name: 'a failed fallback leaves the page without capture',
    before: [A('default'), B('X'), A('Y')],
    after: [A('default'), A('Y')],
    capturing: 'X',
    unopenable: [''],
    events: ['disconnected X'],
    opens: ['default'],
    capturingAfter: 'off',
    logs: ['Failed to switch to default device during recording'],
  },
  {
    name: 'without an answer for the stored choice only the new-default rule applies',
    before: [A('default'), A('X')],
    after: [B('default'), A('X'), B('Y')],
    stored: 'fail',
    capturing: null,
    events: ['connected Y', 'auto-switched Y from X'],
    opens: ['Y'],
    capturingAfter: 'Y',
    logs: ['Failed to check preferred device'],
  },
];

describe('device following', () => {
  it.each(scenarios)('$name', async (s) => {
    const p = await page({ inputs: s.before, stored: s.stored, capturing: s.capturing });
    // Marked only now, so the capture of the set-up could still open. The empty string stands for
    // a request without a device id, which makes the fallback to the system default fail.
    for (const id of s.unopenable ?? []) p.platform.media.failing.add(id);
    // Undefined when the scenario never opened an input.
    const track = p.platform.media.lastStream?.track;
    // The state is set without firing an event, so the track listeners stay quiet and only the
    // device change can discover the dead track.
    if (s.deadTrack === 'ended' && track) track.readyState = 'ended';
    if (s.deadTrack === 'muted' && track) track.muted = true;

    p.platform.media.inputs = s.after;
    // Called directly and awaited, so reporting and any restart are finished before the checks
    // below.
    await p.audio.devices.handleDeviceChange();

    expect(p.events).toEqual(s.events);
    expect(p.opens()).toEqual(s.opens);
    expect(p.capturing()).toBe(s.capturingAfter);
    // Holds after failed switches as well; a flag left set would block every later automatic
    // restart.
    expect(p.audio.mic.isSwitchingDevice).toBe(false);
    // The new list has become the baseline for the next change. The "default" entry is left out,
    // since it is only an alias for one of the others.
    expect(p.audio.devices.previousDevices.map((d) => d.id)).toEqual(
      s.after.filter((d) => d.deviceId !== 'default').map((d) => d.deviceId),
    );
    for (const line of s.logs ?? []) expect(p.main.logMessages()).toContain(line);
  });

  // X is in use and disappears, which would normally open the system default. With the flag set,
  // the loss is still reported, but no input is opened and no switch event follows.
  it('skips every automatic restart while another switch is under way', async () => {
    const p = await page({ inputs: [A('default'), B('X'), A('Y')], capturing: 'X' });
    p.audio.mic.isSwitchingDevice = true;
    p.platform.media.inputs = [A('default'), A('Y')];
    await p.audio.devices.handleDeviceChange();
    expect(p.events).toEqual(['disconnected X']);
    expect(p.opens()).toEqual([]);
  });

  // `getDevices` is not called here, so the baseline is empty and X and Y both count as new. The
  // "default" entry is not reported as a device.
  it('reports every present device as connected to a page that subscribed before listing', async () => {
    const platform = fakePlatform();
    platform.media.inputs = [A('default'), A('X'), B('Y')];
    const main = new FakeMain().answer('audio:getSelectedDevice', () => ({ id: 'default' }));
    const audio = createPageAudio(main, platform);
    const events: string[] = [];
    audio.api.onDeviceChanged((e) => events.push(describeEvent(e)));
    // Goes through the browser's change event instead of a direct call, which also proves that
    // subscribing alone starts the monitoring. The handler is not awaited, hence the wait on the
    // next line.
    platform.media.change([...platform.media.inputs]);
    await vi.waitFor(() => expect(events).toEqual(['connected X', 'connected Y']));
    expect(platform.media.changeListenerCount).toBe(1);
  });

  // The set-up has already subscribed and listed once. More listings and subscriptions must not
  // add further browser listeners, or one change would be handled several times.
  it('monitors once per page, calls listeners in order and survives a failing one', async () => {
    const p = await page({ inputs: [A('default'), A('X')] });
    await p.audio.api.getDevices();
    const order: string[] = [];
    p.audio.api.onDeviceChanged(() => {
      throw new Error('listener broke');
    });
    const off = p.audio.api.onDeviceChanged(() => order.push('second'));
    p.audio.api.onDeviceChanged(() => order.push('third'));
    // Removing X causes a single disconnect event, so each listener is called once. The failing
    // one was added before the other two and must not keep them from being called.
    p.platform.media.inputs = [A('default')];
    await p.audio.devices.handleDeviceChange();
    expect(order).toEqual(['second', 'third']);
    expect(p.main.logMessages()).toContain('Device change listener error');
    expect(p.platform.media.changeListenerCount).toBe(1);

    // Unsubscribing must cover events pushed by the engine too. After the push only "third" is
    // added, and the listener that throws again does not get in its way.
    off();
    p.main.push('audio:onDeviceChanged', { type: 'connected', device: { id: 'M', label: 'M', isDefault: false } });
    expect(order).toEqual(['second', 'third', 'third']);
  });
});

describe('track watch', () => {
  // A short mute is ignored, as it may pass by itself; one that outlasts the delay restarts the
  // capture. The restart goes to the stored device Y, not back to X, which was in use.
  it.each([
    ['a mute shorter than the delay', true, []],
    ['a mute that lasts', false, ['Y']],
  ])('%s', async (_name, unmuteInTime, opens) => {
    // Switched on before the page is built, so the delay started by the mute event runs on the
    // fake clock.
    vi.useFakeTimers();
    const p = await page({ inputs: [A('default'), A('X'), B('Y')], stored: 'Y', capturing: 'X' });
    const track = p.platform.media.lastStream!.track;
    track.fire('mute');
    // Stops 100 ms short of the delay, the last stretch in which an unmute still counts. The 200
    // ms that follow end 100 ms past it, so a restart that was not cancelled has happened by then.
    await vi.advanceTimersByTimeAsync(MUTE_RESTART_DELAY_MS - 100);
    if (unmuteInTime) track.fire('unmute');
    await vi.advanceTimersByTimeAsync(200);
    expect(p.opens()).toEqual(opens);
    if (!unmuteInTime) {
      expect(p.capturing()).toBe('Y');
      expect(p.main.logMessages()).toEqual(
        expect.arrayContaining([
          'Track still muted after delay — forcing mic restart',
          'Mic restarted after persistent mute',
        ]),
      );
    }
  });

  // Y ends although the list of inputs has not changed. The page opens the system default, and the
  // event names X, the listed device behind that default.
  it('an ended track while capturing moves to the system default and reports the lost device', async () => {
    const p = await page({ inputs: [A('default'), A('X'), B('Y')], capturing: 'Y' });
    p.platform.media.lastStream!.track.fire('ended');
    // The recovery starts from an event handler that the test cannot await, so the expected event
    // is waited for.
    await vi.waitFor(() => expect(p.events).toEqual(['auto-switched X from Y']));
    expect(p.opens()).toEqual(['default']);
    expect(p.capturing()).toBe('default');
    const sent = p.main.sentOn('log:log').map((e) => (e as { message: string }).message);
    expect(sent).toEqual(
      expect.arrayContaining(['Track ended while still recording - attempting fallback', 'Auto-switched to device']),
    );
  });

  // A capture on the system default was started without an id, so there is no listed device to
  // name as lost and a placeholder record is reported.
  it('an ended track of a capture on the system default names the lost device "unknown"', async () => {
    const p = await page({ inputs: [A('default'), A('X')], capturing: null });
    // Collects whole events, since the short form used elsewhere keeps only the id of the previous
    // device.
    const received: DeviceChangeEvent[] = [];
    p.audio.api.onDeviceChanged((e) => received.push(e));
    p.platform.media.lastStream!.track.fire('ended');
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0].previousDevice).toEqual({ id: 'unknown', label: 'Disconnected Device', isDefault: false });
  });

  // If the listeners were still attached, a deliberate stop could be taken for a lost device and
  // the microphone would open again.
  it('its own stop is not an end: the listeners are gone before the tracks stop', async () => {
    const p = await page({ inputs: [A('default'), A('X')], capturing: 'X' });
    const track = p.platform.media.lastStream!.track;
    p.audio.mic.stop();
    expect(track.listenerCount()).toBe(0);
    expect(track.readyState).toBe('ended');
    // Fires the event by hand after the stop; with no listener left it must reach nobody.
    track.fire('ended');
    // Lets already queued promise callbacks run, so a restart begun by the event has a chance to
    // show up in the checks.
    await Promise.resolve();
    expect(p.opens()).toEqual([]);
    expect(p.events).toEqual([]);
  });
});
