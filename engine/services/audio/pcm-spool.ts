import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { WAV_HEADER_BYTES, createWavHeader, mixPcmBuffers, type WavConfig } from './wav';

/** Name ending of a source's audio while its session records; a stop turns it into the WAV file. */
export const SPOOL_SUFFIX = '.pcm.part';

/** How much of each source a mix reads at a time: memory at stop stays this size, however long the session. */
const MIX_BLOCK_BYTES = 1 << 20;

/**
 * One source's PCM of a session, written to disk as it arrives so that memory stays flat through a
 * long meeting. The file starts with room for the WAV header, which `finishAsWav` writes once the
 * length is known. The file is opened at the first block: a source that never sends leaves nothing.
 *
 * Recorded audio is private: the folder is made 0700 and the file 0600.
 */
export class PcmSpool {
  private stream: WriteStream | undefined;
  private error: Error | undefined;
  private closed = false;
  /** PCM bytes taken so far (the header room not counted). */
  bytes = 0;

  constructor(readonly path: string) {}

  get hasData(): boolean {
    return this.bytes > 0;
  }

  append(block: Buffer): void {
    if (this.closed || block.length === 0) return;
    // Counted even when it cannot be written, so that the stop reports the file as failed, not absent.
    this.bytes += block.length;
    if (this.error) return;
    if (!this.stream) {
      try {
        mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
      } catch (error) {
        this.error = error as Error;
        return;
      }
      this.stream = createWriteStream(this.path, { flags: 'w', mode: 0o600 });
      this.stream.on('error', (error) => (this.error ??= error));
      this.stream.write(Buffer.alloc(WAV_HEADER_BYTES));
    }
    this.stream.write(block);
  }

  /** Waits until every block is on disk; rejects with the first write error. */
  async close(): Promise<void> {
    this.closed = true;
    const stream = this.stream;
    if (stream && !stream.closed) {
      await new Promise<void>((resolve) => {
        stream.once('close', () => resolve());
        stream.end();
      });
    }
    if (this.error) throw this.error;
  }

  /** Completes the header and puts the file at `target` (replacing any file there). */
  async finishAsWav(target: string, config?: Partial<WavConfig>): Promise<void> {
    await this.close();
    const handle = await open(this.path, 'r+');
    try {
      await handle.chmod(0o600);
      await handle.write(createWavHeader(this.bytes, config), 0, WAV_HEADER_BYTES, 0);
    } finally {
      await handle.close();
    }
    await rename(this.path, target);
  }

  /** Drops the file (a stop that wrote it elsewhere, a failed write, a service torn down). */
  async discard(): Promise<void> {
    this.closed = true;
    const stream = this.stream;
    if (stream && !stream.closed) {
      await new Promise<void>((resolve) => {
        stream.once('close', () => resolve());
        stream.destroy();
      });
    }
    if (stream) await unlink(this.path).catch(() => undefined);
  }
}

/**
 * Writes the WAV file of two spooled sources mixed (as `mixPcmBuffers` mixes them: averaged, the
 * shorter padded with silence), reading both a block at a time.
 */
export async function writeMixedWav(
  target: string,
  first: PcmSpool,
  second: PcmSpool,
  config?: Partial<WavConfig>,
  blockBytes = MIX_BLOCK_BYTES,
): Promise<number> {
  if (blockBytes <= 0 || blockBytes % 2 !== 0) throw new RangeError('blockBytes must be a positive even number');
  await Promise.all([first.close(), second.close()]);
  const samples = Math.max(first.bytes >> 1, second.bytes >> 1);
  const dataLength = samples * 2;
  const [a, b] = await Promise.all([open(first.path, 'r'), open(second.path, 'r')]);
  let out;
  try {
    out = await open(target, 'w', 0o600);
    await out.chmod(0o600);
    await out.write(createWavHeader(dataLength, config), 0, WAV_HEADER_BYTES, 0);
    const bufferA = Buffer.alloc(blockBytes);
    const bufferB = Buffer.alloc(blockBytes);
    const readBlock = async (handle: typeof a, buffer: Buffer, spool: PcmSpool, offset: number) => {
      const wanted = Math.min(blockBytes, Math.max(0, spool.bytes - offset));
      if (wanted === 0) return buffer.subarray(0, 0);
      const { bytesRead } = await handle.read(buffer, 0, wanted, WAV_HEADER_BYTES + offset);
      return buffer.subarray(0, bytesRead);
    };
    let position = WAV_HEADER_BYTES;
    for (let offset = 0; offset < dataLength; offset += blockBytes) {
      const [x, y] = await Promise.all([readBlock(a, bufferA, first, offset), readBlock(b, bufferB, second, offset)]);
      const mixed = mixPcmBuffers(x, y);
      await out.write(mixed, 0, mixed.length, position);
      position += mixed.length;
    }
  } finally {
    await Promise.all([a.close(), b.close(), out?.close()]);
  }
  return dataLength;
}
