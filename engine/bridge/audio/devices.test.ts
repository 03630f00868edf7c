/*
 * Checks how the raw input list becomes device records: the default alias resolved, missing labels
 * filled in, and failures turned into a usable list. Each test builds a fake page with its own
 * inputs and permission, runs the real enumeration on it, and compares the result, the fake's
 * counters or the logged messages.
 */
import { describe, expect, it } from 'vitest';
import { enumerateAudioDevices } from './devices';
import { createBridgeLogger } from '../bridge-logger';
import { FakeMain, fakePlatform, input } from './test-kit/fake-media';

/**
 * The permission is wrapped in an object so that an undefined state can be passed; as a bare
 * parameter, undefined would select the default 'granted'.
 */
function setup(inputs: ReturnType<typeof input>[], permission: { state: string | undefined } = { state: 'granted' }) {
  const platform = fakePlatform();
  platform.media.inputs = inputs;
  platform.permissionState = permission.state;
  const main = new FakeMain();
  return { platform, main, list: () => enumerateAudioDevices(platform, createBridgeLogger(main, 'audio')) };
}

describe('enumerateAudioDevices', () => {
  it.each([
    [
      'the default alias resolves by group id',
      [input('default', 'A', 'Default - Y'), input('X', 'B', 'X mic'), input('Y', 'A', 'Y mic')],
      [
        { id: 'X', label: 'X mic', isDefault: false },
        { id: 'Y', label: 'Y mic', isDefault: true },
      ],
    ],
    [
      'without an alias the first device is the default',
      [input('X', 'B', 'X mic'), input('Y', 'A', 'Y mic')],
      [
        { id: 'X', label: 'X mic', isDefault: true },
        { id: 'Y', label: 'Y mic', isDefault: false },
      ],
    ],
    [
      'an alias whose group matches nothing falls back to the first device',
      [input('default', 'Z'), input('X', 'B'), input('Y', 'A')],
      [
        { id: 'X', label: 'X mic', isDefault: true },
        { id: 'Y', label: 'Y mic', isDefault: false },
      ],
    ],
    ['no inputs give an empty list', [], []],
  ])('%s', async (_name, inputs, expected) => {
    expect(await setup(inputs).list()).toEqual(expected);
  });

  // Positions are counted after the alias is removed, so X, second in the raw list, becomes
  // Microphone 1.
  it('names unlabelled devices by position when labels stay hidden', async () => {
    const { list } = setup([input('default', 'A', ''), input('X', 'B', ''), input('Y', 'A', '')], { state: 'denied' });
    expect(await list()).toEqual([
      { id: 'X', label: 'Microphone 1', isDefault: false },
      { id: 'Y', label: 'Microphone 2', isDefault: true },
    ]);
  });

  // One unlabelled input sets off the label step. 'granted' lists again without opening the
  // microphone (2, 0), 'denied' keeps the first list (1, 0), and 'prompt' or an undefined state
  // opens it once and lists again (2, 1).
  it.each([
    ['granted', 2, 0],
    ['denied', 1, 0],
    ['prompt', 2, 1],
    [undefined, 2, 1],
  ])(
    'with hidden labels and permission %s lists %i time(s) and opens the microphone %i time(s)',
    async (state, lists, opens) => {
      const { platform, list } = setup([input('X', 'B', '')], { state });
      await list();
      expect(platform.media.enumerations).toBe(lists);
      expect(platform.media.opened).toHaveLength(opens);
      // every() is true for an empty list, so this proves something only in the rows that open a
      // stream: its track must be stopped again.
      expect(platform.media.streams.every((s) => s.track.readyState === 'ended')).toBe(true);
    },
  );

  it('keeps the first list when asking for labels fails', async () => {
    const { platform, main, list } = setup([input('X', 'B', '')], { state: 'prompt' });
    platform.media.failing.add('');
    expect(await list()).toEqual([{ id: 'X', label: 'Microphone 1', isDefault: true }]);
    expect(main.logMessages()).toContain('Could not get permission for device labels');
  });

  it('answers the single default record when the page cannot list devices', async () => {
    const { platform, main, list } = setup([]);
    // Listing then throws inside enumerateAudioDevices, which catches it, so the caller gets a
    // record instead of a rejection.
    platform.mediaDevices = () => undefined;
    expect(await list()).toEqual([{ id: 'default', label: 'Default Microphone', isDefault: true }]);
    expect(main.logMessages()).toEqual(['Failed to enumerate devices']);
  });
});
