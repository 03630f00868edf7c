/** The private chunker against the real sidecar, with its scripted speech engine. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSidecar, type RunningSidecar } from '../../testing/sidecar-process';
import { RecordingLogger } from '../deepgram-streaming/test-kit/scripted-live-client';
import { PrivateSttChunker } from './private-chunker';
import { createSidecarTransport } from './sidecar-client';
import { FakeWindow } from './test-kit/fakes';

/** PCM whose bytes tell the scripted engine what it "hears". */
function spoken(text: string, bytes: number): Buffer {
  // The text sits at the very start, ends with a NUL and must stay under 60 bytes, because the
  // fill from byte 64 on would overwrite it. The bytes between stay zero.
  const out = Buffer.alloc(bytes);
  out.write(`SAY:${text}\0`, 0, 'utf8');
  // Alternates 4000 and -4000 sample by sample (byte 64 gives 4000, byte 66 gives -4000), so the
  // chunk is not silent after the text.
  for (let i = 64; i + 1 < bytes; i += 2) out.writeInt16LE(i % 4 === 0 ? 4000 : -4000, i);
  return out;
}

describe('PrivateSttChunker with the sidecar', () => {
  let sidecar: RunningSidecar;
  let meetingId: string;

  beforeAll(async () => {
    sidecar = await startSidecar();
    const created = await sidecar.request('POST', '/meetings', { body: { title: 'Private stand-up' } });
    meetingId = created.json.data.id;
  });

  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, as the
    // variable is then still unset.
    await sidecar?.stop();
  });

  it('transcribes a chunk, pushes its final event and reads the memory report', async () => {
    const main = new FakeWindow();
    const widget = new FakeWindow();
    const logger = new RecordingLogger();
    const chunker = new PrivateSttChunker({
      getRecordingSession: () => ({ meetingId }),
      getMainWindow: () => main,
      getWidgetWindow: () => widget,
      sidecar: createSidecarTransport({ base: sidecar.baseUrl, token: () => sidecar.token }),
      logger,
    });

    // 64 000 bytes are two seconds, hence the end time of 2 below. The silent 48 000 bytes that
    // follow are just enough to be posted and must add no event.
    chunker.appendMic(spoken('hello from the private engine', 64_000));
    await chunker._flushPrivateSTT();
    chunker.appendMic(Buffer.alloc(48_000));
    await chunker._flushPrivateSTT();

    expect(main.on('deepgram:transcript')).toEqual([
      {
        type: 'final',
        text: 'hello from the private engine',
        speaker: null,
        segment: {
          id: 'local_seg_000',
          speaker: 'Speaker 0',
          speaker_id: null,
          start_time: 0,
          end_time: 2,
          text: 'hello from the private engine',
          confidence: 0.9,
          words: [],
        },
      },
    ]);
    expect(widget.on('deepgram:transcript')).toHaveLength(1);

    // Reads the segments back through the sidecar, which shows that the text was stored with the
    // meeting and not just pushed to the windows.
    const segments = await sidecar.request('GET', `/meetings/${encodeURIComponent(meetingId)}/transcript/segments`);
    expect(segments.json.segments.map((s: { text: string }) => s.text)).toEqual(['hello from the private engine']);

    await chunker._checkMemory();
    expect(logger.has('[PrivateSTT] Memory OK: sidecar RSS=')).toBe(true);
  });
});
