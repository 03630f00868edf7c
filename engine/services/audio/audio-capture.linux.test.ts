/*
 * Checks system audio on Linux from end to end: a PulseAudio server is started, speech is played
 * into it, and the PCM that comes out of the service is compared with the played file. The
 * server's variables are set on the whole process, so the old values are saved first and put back
 * afterwards. The suite is skipped on other platforms and where PulseAudio is not found.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelopeCorrelation, makeSpeechWav, waitUntil } from '../../../helpers/test-kit/fixtures';
import { hasPulseAudio, startPulseServer, type PulseServer } from '../../../helpers/test-kit/pulse-server';
import { CaptureHarness } from './test-kit/capture-harness';
import { parseWav } from './wav';

const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

describe.skipIf(process.platform !== 'linux' || !hasPulseAudio())('system audio on Linux through PulseAudio', () => {
  let pulse: PulseServer;
  let h: CaptureHarness;
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    pulse = await startPulseServer();
    // The engine starts its program with its own environment: point that at the private server.
    for (const [key, value] of Object.entries(pulse.env)) {
      saved[key] = process.env[key];
      process.env[key] = value;
    }
    // The app folder is this repository, so the engine finds its Linux program where it ships.
    h = await CaptureHarness.create({ host: { platform: 'linux', appPath: REPO_ROOT } });
  });
  afterAll(async () => {
    // `h` and `pulse` are still undefined if the set-up failed before assigning them, hence the
    // optional calls.
    await h?.dispose();
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined would store the text "undefined", so a variable that was not set
      // before is deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await pulse?.stop();
  });

  it('captures a sentence played into the default output, and the PCM matches what was played', async () => {
    const spoken = await makeSpeechWav(h.root, 'The quarterly numbers look better than we expected', 'spoken');
    const other = await makeSpeechWav(h.root, 'Seven', 'other');
    const session = await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'linux' });
    // Playing before the first block has arrived could lose the start of the sentence.
    await waitUntil(() => h.busBlocks.length > 0, 'the first block of the monitor');

    await pulse.play(spoken);
    const played = h.busPcm().length;
    await waitUntil(() => h.busPcm().length >= played + 16000, 'the tail after the sentence');
    const result = await h.service.stopRecording(session.id);

    // The text names ScreenCaptureKit because the service logs it for any backend but Core Audio
    // Taps; the path tells which program ran.
    expect(h.log.find('Using audiotee (ScreenCaptureKit, macOS <14.4)')?.data).toMatchObject({
      path: `${REPO_ROOT}helpers/linux-system-audio.mjs`,
      origin: 'platform',
    });
    const recorded = h.busPcm();
    const reference = parseWav(await readFile(spoken)).data;
    const match = envelopeCorrelation(recorded, reference);
    // The other sentence is padded with zero bytes, which are silence, and cut to the reference's
    // length, so both comparisons cover the same span.
    const mismatch = envelopeCorrelation(
      recorded,
      Buffer.concat([parseWav(await readFile(other)).data, Buffer.alloc(reference.length)]).subarray(
        0,
        reference.length,
      ),
    );
    expect(match).toBeGreaterThan(0.8);
    // A high match alone could come from speech in general; the gap ties it to this sentence.
    expect(match - mismatch).toBeGreaterThan(0.2);

    expect(result.files.system).toHaveLength(1);
    expect(parseWav(await readFile(result.files.system![0]!)).data.equals(recorded)).toBe(true);
    expect(h.programErrors).toEqual([]);
  });
});
