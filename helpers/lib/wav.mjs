// The WAV format of every recording file: the header the engine and the capture programs write,
// and a file written block by block whose header is completed when it is finished.

import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_CONFIG = Object.freeze({ sampleRate: 16000, channels: 1, bitDepth: 16 });

export const WAV_HEADER_BYTES = 44;

/** The 44-byte header of integer PCM; each format setting a caller leaves out takes its default. */
export function createWavHeader(dataLength, config = {}) {
  const sampleRate = config.sampleRate ?? DEFAULT_CONFIG.sampleRate;
  const channels = config.channels ?? DEFAULT_CONFIG.channels;
  const bitDepth = config.bitDepth ?? DEFAULT_CONFIG.bitDepth;
  const bytesPerSample = bitDepth / 8;
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataLength, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * bytesPerSample, 28);
  header.writeUInt16LE(channels * bytesPerSample, 32);
  header.writeUInt16LE(bitDepth, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataLength, 40);
  return header;
}

/** Names tried after the first one is taken, before giving up. */
const MAX_NAME_ATTEMPTS = 100;

/**
 * A new recording file `<prefix>-<ms since epoch>[-n].wav` in `folder`, created 0600 and never over an
 * existing file. The header says "no data" until `finish()` writes the real length.
 */
export class WavFileWriter {
  constructor(folder, prefix, config = {}) {
    const stamp = Date.now();
    for (let n = 0; ; n++) {
      const path = join(folder, `${prefix}-${stamp}${n ? `-${n}` : ''}.wav`);
      try {
        this.fd = openSync(path, 'wx', 0o600);
        this.path = path;
        break;
      } catch (error) {
        if (error.code !== 'EEXIST' || n > MAX_NAME_ATTEMPTS) throw error;
      }
    }
    this.config = config;
    this.dataBytes = 0;
    writeSync(this.fd, createWavHeader(0, config));
  }

  write(block) {
    writeSync(this.fd, block);
    this.dataBytes += block.length;
  }

  /** Completes the header and closes the file; later calls do nothing. */
  finish() {
    if (this.fd === undefined) return;
    writeSync(this.fd, createWavHeader(this.dataBytes, this.config), 0, WAV_HEADER_BYTES, 0);
    closeSync(this.fd);
    this.fd = undefined;
  }

  /** Closes and removes the file. */
  discard() {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
    try {
      unlinkSync(this.path);
    } catch {}
  }
}
