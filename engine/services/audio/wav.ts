import { mkdir, open } from 'node:fs/promises';
import { endianness } from 'node:os';
import { dirname } from 'node:path';
import { createWavHeader, type WavConfig } from '../../../helpers/lib/wav.mjs';

// The header is the one the capture programs write too, so it lives beside them.
export { DEFAULT_CONFIG, WAV_HEADER_BYTES, createWavHeader, type WavConfig } from '../../../helpers/lib/wav.mjs';

/**
 * Recorded audio is private: folders this creates are 0700 and the file is 0600, also
 * when it replaces an older file that had wider rights.
 */
export async function writeWavFile(filePath: string, data: Buffer, config?: Partial<WavConfig>): Promise<void> {
  await mkdir(dirname(filePath), { recursive: true, mode: 0o700 });
  const file = Buffer.concat([createWavHeader(data.length, config), data]);
  const handle = await open(filePath, 'w', 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(file);
  } finally {
    await handle.close();
  }
}

export interface WavContents {
  config: WavConfig;
  data: Buffer;
}

/** Reads the format and PCM of a WAV file, walking its chunks rather than trusting a 44-byte layout. */
export function parseWav(bytes: Buffer): WavContents {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('Not a WAV file');
  }
  let config: WavConfig | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (body + 16 > bytes.length) throw new Error('Truncated WAV format block');
      if (bytes.readUInt16LE(body) !== 1) throw new Error('WAV file is not integer PCM');
      config = {
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bitDepth: bytes.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!config) throw new Error('WAV data block before its format block');
      return { config, data: bytes.subarray(body, Math.min(bytes.length, body + size)) };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV file has no data block');
}

const LITTLE_ENDIAN_HOST = endianness() === 'LE';

function samplesOf(buffer: Buffer, count: number): Int16Array | undefined {
  // A typed view avoids a read call per sample, but needs an aligned start and a host of the same byte order.
  if (!LITTLE_ENDIAN_HOST || buffer.byteOffset % 2 !== 0) return undefined;
  return new Int16Array(buffer.buffer, buffer.byteOffset, count);
}

/** Averages two s16le mono buffers that start at the same instant; the shorter one is padded with silence. */
export function mixPcmBuffers(first: Buffer, second: Buffer): Buffer {
  const firstCount = first.length >> 1;
  const secondCount = second.length >> 1;
  const count = Math.max(firstCount, secondCount);
  const out = Buffer.allocUnsafe(count * 2);
  const a = samplesOf(first, firstCount);
  const b = samplesOf(second, secondCount);
  const o = samplesOf(out, count);
  for (let i = 0; i < count; i++) {
    const x = i < firstCount ? (a ? a[i]! : first.readInt16LE(i * 2)) : 0;
    const y = i < secondCount ? (b ? b[i]! : second.readInt16LE(i * 2)) : 0;
    // An arithmetic shift floors, so -3 and 0 give -2; the sum of two 16-bit samples halved stays in range.
    const mixed = (x + y) >> 1;
    if (o) o[i] = mixed;
    else out.writeInt16LE(mixed, i * 2);
  }
  return out;
}
