// Reads the audio a stand-in program plays: a WAV file's PCM, or a raw PCM file as is.

import { UsageError } from './capture-args.mjs';

/** Finds the PCM of a WAV file; anything that is not RIFF/WAVE is taken as raw PCM. */
export function loadPcm(bytes, sampleRate) {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
    return bytes.subarray(0, bytes.length - (bytes.length % 2));
  }
  let format;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      format = {
        audioFormat: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bitDepth: bytes.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!format) throw new UsageError('WAV file has no format block before its data');
      if (
        format.audioFormat !== 1 ||
        format.channels !== 1 ||
        format.bitDepth !== 16 ||
        format.sampleRate !== sampleRate
      ) {
        throw new UsageError(
          `WAV file must be 16-bit mono PCM at ${sampleRate} Hz (it is format ${format.audioFormat}, ` +
            `${format.channels} channel(s), ${format.bitDepth}-bit, ${format.sampleRate} Hz)`,
        );
      }
      const end = Math.min(bytes.length, body + size);
      return bytes.subarray(body, end - ((end - body) % 2));
    }
    offset = body + size + (size % 2);
  }
  throw new UsageError('WAV file has no data block');
}
