/** Audio for the sidecar's tests: scripted chunks, silence, and real speech made with espeak-ng and sox. */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const SAMPLE_RATE = 16000;
const BYTES_PER_SECOND = SAMPLE_RATE * 2;

/** PCM that the scripted test engine transcribes to `text`. */
export function scriptedPcm(text: string, seconds = 1.5): Buffer {
  const marker = Buffer.from(`SAY:${text}`, 'utf8');
  const size = Math.max(marker.length + 1, Math.round(seconds * BYTES_PER_SECOND));
  const pcm = Buffer.alloc(size + (size % 2));
  marker.copy(pcm);
  return pcm;
}

export function silencePcm(seconds: number): Buffer {
  return Buffer.alloc(Math.round(seconds * BYTES_PER_SECOND));
}

/** A spoken sentence as 16 kHz mono signed 16-bit little-endian PCM. */
export async function speechPcm(sentence: string): Promise<Buffer> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'sidecar-speech-'));
  try {
    const wav = path.join(folder, 'speech.wav');
    const raw = path.join(folder, 'speech.raw');
    await run('espeak-ng', ['-s', '140', '-w', wav, sentence]);
    await run('sox', [wav, '-r', String(SAMPLE_RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
    return await readFile(raw);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The body the private chunker posts to /transcript/chunk. */
export function chunkBody(meetingId: string, pcm: Buffer, chunkIndex: number, startTime?: number) {
  return {
    meeting_id: meetingId,
    audio_base64: pcm.toString('base64'),
    chunk_index: chunkIndex,
    sample_rate: SAMPLE_RATE,
    ...(startTime === undefined ? {} : { start_time: startTime }),
  };
}
