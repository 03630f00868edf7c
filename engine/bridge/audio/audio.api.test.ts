/*
 * These tests drive the page's audio API through a fake main process and a fake browser platform.
 * Each `setup` builds its own pair, so opened inputs, audio contexts, invoked channels and sent
 * blocks can be read back after a call. The first group follows a capture from choosing the device
 * through opening it to the engine's start request, and back down through stop or failure. The
 * second covers storing a device choice and moving a running capture to it. The last covers how
 * the page's own meter and the levels pushed by the engine are merged for listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioLevelEvent, CaptureOptions } from '../../contracts/audio.contract';
import { createPageAudio } from './audio.api';
import { FakeMain, fakePlatform, input } from './test-kit/fake-media';

// Some level tests switch to fake timers; putting the real ones back here also covers a test that
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Echoes the requested options, so a test can read from the returned session which device id
 * reached the main process.
 */
const session = (options: CaptureOptions) => ({ id: 's-1', ...options, status: 'recording' });

/**
 * `stored` is the device id the main process reports as the saved choice. X shares group A with
 * the "default" entry, which makes X the listed default in the expectations below, while Y stands
 * alone in group B. Answers are looked up by channel, so a test can replace or delete one after
 * the set-up.
 */
function setup(stored = 'default') {
  const platform = fakePlatform();
  platform.media.inputs = [input('default', 'A'), input('X', 'A'), input('Y', 'B')];
  const main = new FakeMain()
    .answer('audio:getSelectedDevice', () => ({ id: stored, label: 'Selected Device', isDefault: false }))
    .answer('audio:selectDevice', () => undefined)
    .answer('audio:startRecording', (options: CaptureOptions) => session(options))
    .answer('audio:stopRecording', (id: string) => ({ sessionId: id, duration: 0, files: { microphone: [] } }));
  const audio = createPageAudio(main, platform);
  return { platform, main, audio, api: audio.api };
}

const micOptions: CaptureOptions = { sources: 'microphone', mode: 'local', outputDir: 'meetings' };

describe('starting and stopping the page capture', () => {
  // No device id is passed, so the stored Y is looked up, opened with an exact constraint and also
  // sent in the start request. The sample rate is only an ideal, so an input that cannot deliver
  // 16 kHz is not rejected for it.
  it('opens the stored device raw at 16 kHz, builds the graph and sends 8192-byte blocks', async () => {
    const { platform, main, api } = setup('Y');
    const started = await api.startRecording(micOptions);

    expect(platform.media.opened).toEqual([
      {
        deviceId: 'Y',
        constraints: {
          audio: {
            deviceId: { exact: 'Y' },
            sampleRate: { ideal: 16000 },
            channelCount: { exact: 1 },
            echoCancellation: false,
            noiseSuppression: false,
            autoGainControl: false,
          },
        },
      },
    ]);
    const context = platform.contexts[0];
    expect(context.options).toEqual({ sampleRate: 16000 });
    expect(context.streamSource).toBe(platform.media.lastStream);
    expect([context.analyser.fftSize, context.analyser.smoothingTimeConstant]).toEqual([256, 0.3]);
    const processor = context.processor!;
    expect([processor.bufferSize, processor.inputs, processor.outputs]).toEqual([4096, 1, 1]);
    // The source feeds the meter and the block processor side by side. The processor is also
    // connected to the destination, because Chromium browsers do not run a script processor whose
    // output leads nowhere.
    expect(context.source.connections).toEqual([context.analyser, processor]);
    expect(processor.connections).toEqual([context.destination]);

    // One buffer of 4096 samples becomes 4096 × 2 = 8192 bytes of 16-bit audio. A sample of 0.5
    // gives 0.5 × 32767 = 16383.5, which is stored without its fraction as 16383, low byte first.
    processor.deliver(new Float32Array(4096).fill(0.5));
    const [block] = main.sentOn('audio:sendMicAudioData') as Uint8Array[];
    expect(block).toBeInstanceOf(Uint8Array);
    expect(block.byteLength).toBe(8192);
    expect(new DataView(block.buffer).getInt16(0, true)).toBe(16383);

    const startRequest = main.invoked.find((c) => c.channel === 'audio:startRecording')!;
    expect(startRequest.args[0]).toEqual({ ...micOptions, deviceId: 'Y' });
    expect(started.deviceId).toBe('Y');
  });

  // The columns are the extra options, the id given to the browser and the id sent to the main
  // process. They differ for "default": the page opens it by naming no device, while the request
  // still carries the word "default". With nothing chosen and "default" stored, both stay
  // undefined.
  it.each([
    ['a given device id', { deviceId: 'X' }, 'X', 'X'],
    ['"default" as device id', { deviceId: 'default' }, undefined, 'default'],
    ['no id with "default" stored', {}, undefined, undefined],
  ])('with %s opens %s and asks the main process with %s', async (_name, extra, opened, asked) => {
    const { platform, main, api } = setup();
    await api.startRecording({ ...micOptions, ...extra });
    expect(platform.media.opened.map((o) => o.deviceId)).toEqual([opened]);
    expect((main.invoked.find((c) => c.channel === 'audio:startRecording')!.args[0] as CaptureOptions).deviceId).toBe(
      asked,
    );
  });

  // With system audio alone the microphone branch is skipped entirely, including the lookup of the
  // stored device.
  it('does not open the microphone for system audio only', async () => {
    const { platform, api } = setup();
    await api.startRecording({ ...micOptions, sources: 'system' });
    expect(platform.media.opened).toEqual([]);
  });

  // The microphone is already open when the engine is asked, so a refusal has to undo all of it:
  // the track, its listeners, the audio context and the processor callback. The engine's error
  // must still reach the caller, since it carries the reason.
  it('stops the microphone when the main process refuses the start and passes its error on', async () => {
    const { platform, main, audio, api } = setup();
    main.answer('audio:startRecording', () => {
      throw new Error("Error invoking remote method 'audio:startRecording': Error: Microphone permission not granted");
    });
    await expect(api.startRecording(micOptions)).rejects.toThrow('Microphone permission not granted');
    const stream = platform.media.lastStream!;
    expect(stream.track.readyState).toBe('ended');
    expect(stream.track.listenerCount()).toBe(0);
    expect(platform.contexts[0].closed).toBe(true);
    expect(platform.contexts[0].processor!.onaudioprocess).toBeNull();
    expect(audio.mic.isRecording).toBe(false);
  });

  // The input is opened before the start request, so this failure leaves the lookup of the stored
  // device as the only call made. No engine session exists that would need to be cancelled.
  it('fails with the page error when the input cannot be opened, and asks the main process nothing', async () => {
    const { platform, main, audio, api } = setup('Y');
    platform.media.failing.add('Y');
    await expect(api.startRecording(micOptions)).rejects.toThrow('Could not start audio source Y');
    expect(main.invoked.map((c) => c.channel)).toEqual(['audio:getSelectedDevice']);
    expect(audio.mic.isRecording).toBe(false);
    expect(main.logMessages()).toContain('Failed to start microphone capture');
  });

  // The failed lookup is swallowed and the system default is opened instead. The start request
  // then fails too, and its error is the one the caller sees, after the microphone has been closed
  // again.
  it('still opens the microphone when the stored choice cannot be read, then fails at the start request', async () => {
    const { platform, main, audio, api } = setup();
    main.answers.delete('audio:getSelectedDevice');
    main.answers.delete('audio:startRecording');
    await expect(api.startRecording(micOptions)).rejects.toThrow('No handler registered');
    expect(platform.media.opened).toHaveLength(1);
    expect(audio.mic.isRecording).toBe(false);
  });

  it('stop ends the page capture before the main process is asked, and no block goes out afterwards', async () => {
    const { platform, main, audio, api } = setup();
    await api.startRecording(micOptions);
    const processor = platform.contexts[0].processor!;
    // This check runs at the moment the main process receives the request, which proves the order.
    // Checking after `stopRecording` returns would pass even if the microphone were stopped last.
    main.answer('audio:stopRecording', (id: string) => {
      expect(audio.mic.isRecording).toBe(false);
      return { sessionId: id, duration: 1, files: { microphone: [] } };
    });
    await api.stopRecording('s-1');
    // The test keeps its own reference to the processor, so it can deliver a buffer after the
    // stop, as a late audio callback would. Nothing was delivered earlier, so the list of sent
    // blocks must be completely empty.
    processor.deliver(new Float32Array(4096));
    expect(main.sentOn('audio:sendMicAudioData')).toEqual([]);
    expect(main.logMessages()).toContain('Microphone capture stopped');
  });

  // `stop` arrives while the browser is still waiting for the input, when there is no stream to
  // close yet. Once the stream does arrive, the pending start must end its track and reject
  // instead of becoming a running capture.
  it('a stop while the input is still opening wins: nothing stays open', async () => {
    const { platform, audio } = setup();
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before it is called below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound because the replacement calls it as a plain function, without the media object in
    // front.
    const open = platform.media.getUserMedia.bind(platform.media);
    platform.media.getUserMedia = async (c) => {
      await gate;
      return open(c);
    };
    const starting = audio.mic.start('X');
    audio.mic.stop();
    release();
    await expect(starting).rejects.toThrow('stopped while the microphone was opening');
    expect(audio.mic.isRecording).toBe(false);
    expect(platform.media.lastStream!.track.readyState).toBe('ended');
  });

  // Pausing concerns the engine's session only. The page keeps its input open, so resuming needs
  // no new access to the device.
  it.each([
    ['pause', 'pauseRecording', 'audio:pauseRecording'],
    ['resume', 'resumeRecording', 'audio:resumeRecording'],
  ] as const)('%s is forwarded and leaves the page capture running', async (_name, fn, channel) => {
    const { main, audio, api } = setup();
    main.answer(channel, () => undefined);
    await api.startRecording(micOptions);
    await api[fn]('s-1');
    expect(main.invoked.at(-1)).toEqual({ channel, args: ['s-1'] });
    expect(audio.mic.isRecording).toBe(true);
  });
});

describe('choosing a device', () => {
  // The columns are the device in use, the chosen id, the ids opened by the choice and the device
  // in use afterwards. For the device in use, null means a capture on the system default and
  // undefined means no capture. In the "broken" row the new device is tried first and fails, then
  // X is opened again, which gives two entries.
  it.each([
    ['a new id while capturing switches to it', 'X', 'Y', ['Y'], 'Y'],
    ['the id in use only stores the choice', 'X', 'X', [], 'X'],
    ['"default" while on the system default restarts on the system default', null, 'default', ['default'], 'default'],
    ['an id that cannot be opened goes back to the device used before', 'X', 'broken', ['broken', 'X'], 'X'],
    ['any id while not capturing only stores the choice', undefined, 'Y', [], 'off'],
  ])('%s', async (_name, capturing, chosen, opens, capturingAfter) => {
    const { platform, main, audio, api } = setup();
    platform.media.failing.add('broken');
    if (capturing !== undefined) await audio.mic.start(capturing ?? undefined);
    // Leaves the opening done by the set-up out of the comparison, so only those caused by
    // `selectDevice` count.
    const before = platform.media.opened.length;
    await api.selectDevice(chosen);
    expect(main.invoked.find((c) => c.channel === 'audio:selectDevice')!.args).toEqual([chosen]);
    expect(platform.media.opened.slice(before).map((o) => o.deviceId ?? 'default')).toEqual(opens);
    expect(audio.mic.isRecording ? (audio.mic.currentDeviceId ?? 'default') : 'off').toBe(capturingAfter);
    expect(audio.mic.isSwitchingDevice).toBe(false);
  });

  // The choice is stored before the capture is touched, so a refusal leaves X running; the single
  // opening is the one from the set-up.
  it('does not switch when the main process refuses to store the choice', async () => {
    const { platform, main, audio, api } = setup();
    main.answer('audio:selectDevice', () => {
      throw new Error('Failed to flush storage to disk.');
    });
    await audio.mic.start('X');
    await expect(api.selectDevice('Y')).rejects.toThrow('Failed to flush storage to disk.');
    expect(platform.media.opened).toHaveLength(1);
  });

  // The last column tells whether the missing-device warning is expected. A stored "default" is a
  // normal choice and gives X silently; only a specific id that is no longer listed is worth a
  // warning.
  it.each([
    ['a stored device that is listed', 'Y', 'Y', false],
    ['a stored device that is gone falls back to the listed default', 'gone', 'X', true],
    ['"default" gives the listed default', 'default', 'X', false],
  ])('getSelectedDevice with %s', async (_name, stored, expected, warned) => {
    const { main, api } = setup(stored);
    expect((await api.getSelectedDevice()).id).toBe(expected);
    expect(main.logMessages().includes('Persisted device not found, using default')).toBe(warned);
  });

  it('getSelectedDevice without any input answers the default record', async () => {
    const { platform, api } = setup();
    platform.media.inputs = [];
    expect(await api.getSelectedDevice()).toEqual({ id: 'default', label: 'Default Microphone', isDefault: true });
  });
});

describe('levels', () => {
  it('the page meter feeds its listeners while capturing, and pushed levels carry the page level', async () => {
    vi.useFakeTimers();
    const { platform, main, audio, api } = setup();
    const seen: AudioLevelEvent[] = [];
    const off = api.onAudioLevel((e) => seen.push(e));
    // Nothing is being captured yet, so there is no page level to merge and the pushed event
    // passes through unchanged, without a `microphoneLevel`.
    main.push('audio:onAudioLevel', { systemLevel: 0.25, timestamp: 't' });
    expect(seen).toEqual([{ systemLevel: 0.25, timestamp: 't' }]);

    await audio.mic.start();
    platform.contexts[0].analyser.reading = [0, 255];
    await vi.advanceTimersByTimeAsync(50);
    // One of the three is the event pushed above, so the page meter must have reported at least
    // twice within 50 ms.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.at(-1)!.microphoneLevel).toBe(1);

    // The engine's 0.1 is replaced by the page's current level of 1, while the system level and
    // the timestamp are kept.
    main.push('audio:onAudioLevel', { microphoneLevel: 0.1, systemLevel: 0.25, timestamp: 't2' });
    expect(seen.at(-1)).toEqual({ microphoneLevel: 1, systemLevel: 0.25, timestamp: 't2' });

    // One call has to end both sources, so the meter is given time to run and another event is
    // pushed before counting again.
    off();
    const count = seen.length;
    await vi.advanceTimersByTimeAsync(50);
    main.push('audio:onAudioLevel', { systemLevel: 0.5, timestamp: 't3' });
    expect(seen).toHaveLength(count);
  });

  // The failing listener is registered first, so the good one is reached only if the error is
  // caught per listener.
  it('a failing level listener does not stop the others', async () => {
    vi.useFakeTimers();
    const { audio, api } = setup();
    const good = vi.fn();
    api.onAudioLevel(() => {
      throw new Error('meter broke');
    });
    api.onAudioLevel(good);
    await audio.mic.start();
    await vi.advanceTimersByTimeAsync(20);
    expect(good).toHaveBeenCalled();
  });

  // Capture state belongs to each created page audio. If the listeners were shared by the module,
  // the first page's meter would be heard by the second.
  it('two pages keep separate meters', async () => {
    vi.useFakeTimers();
    const first = setup();
    const second = setup();
    const heardBySecond = vi.fn();
    second.api.onAudioLevel(heardBySecond);
    await first.audio.mic.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(heardBySecond).not.toHaveBeenCalled();
  });
});
