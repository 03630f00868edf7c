/**
 * The system's audio is 16 kHz mono signed 16-bit little-endian PCM. Microphone and system audio are mixed
 * sample by sample into one stream, both for the live session and for the private chunks.
 */
import os from 'node:os';

export const MIX_BYTES_PER_SAMPLE = 2;
/** 16 000 samples of 2 bytes. */
export const PCM_BYTES_PER_SECOND = 32_000;

const LITTLE_ENDIAN = os.endianness() === 'LE';

/**
 * Mixes whole samples of the two blocks: the halved sum, rounded towards negative infinity, clamped to the
 * 16-bit range. The result covers the shorter block (callers pass two blocks of the same even length).
 */
export function _mixPcmInt16(a: Uint8Array, b: Uint8Array): Buffer {
  const length = Math.min(a.byteLength, b.byteLength) & ~1;
  const out = Buffer.allocUnsafe(length);
  const samples = length >> 1;
  if (LITTLE_ENDIAN && (a.byteOffset & 1) === 0 && (b.byteOffset & 1) === 0 && (out.byteOffset & 1) === 0) {
    const x = new Int16Array(a.buffer, a.byteOffset, samples);
    const y = new Int16Array(b.buffer, b.byteOffset, samples);
    const z = new Int16Array(out.buffer, out.byteOffset, samples);
    // Int16Array stores wrap, so the clamp matters only in principle: the halved sum of two 16-bit samples
    // always fits. It stays so the rule holds for whatever arrives.
    for (let i = 0; i < samples; i++) {
      const mixed = (x[i]! + y[i]!) >> 1;
      z[i] = mixed > 32767 ? 32767 : mixed < -32768 ? -32768 : mixed;
    }
    return out;
  }
  const va = new DataView(a.buffer, a.byteOffset, length);
  const vb = new DataView(b.buffer, b.byteOffset, length);
  for (let i = 0; i < length; i += 2) {
    const mixed = (va.getInt16(i, true) + vb.getInt16(i, true)) >> 1;
    out.writeInt16LE(mixed > 32767 ? 32767 : mixed < -32768 ? -32768 : mixed, i);
  }
  return out;
}

/** The mixed common part of two blocks and what is left of each beyond it. */
export interface MixedSplit {
  /** The first whole samples both blocks hold, mixed. */
  readonly mixed: Buffer;
  /** The microphone bytes beyond the mixed length. */
  readonly micRest: Buffer;
  /** The system bytes beyond the mixed length. */
  readonly sysRest: Buffer;
}

/**
 * Mixes the whole samples both blocks have in common and hands back the rest of each unmixed, so a caller can
 * keep the rests to mix with what the other source sends next. The rests share memory with the inputs. The
 * mixed part is empty when there is not one whole sample in common.
 */
export function mixCommonSamples(mic: Uint8Array, sys: Uint8Array): MixedSplit {
  const common = Math.min(mic.byteLength, sys.byteLength) & ~(MIX_BYTES_PER_SAMPLE - 1);
  const rest = (block: Uint8Array) => Buffer.from(block.buffer, block.byteOffset + common, block.byteLength - common);
  return {
    mixed: common === 0 ? Buffer.alloc(0) : _mixPcmInt16(mic.subarray(0, common), sys.subarray(0, common)),
    micRest: rest(mic),
    sysRest: rest(sys),
  };
}
