import { endianness } from 'node:os';

const LITTLE_ENDIAN_HOST = endianness() === 'LE';

/** Loudness of one s16le block as its root mean square over full scale, 0 to 1. */
export function calculateRmsLevel(block: Uint8Array): number {
  const count = block.byteLength >> 1;
  if (count === 0) return 0;
  let sum = 0;
  if (LITTLE_ENDIAN_HOST && block.byteOffset % 2 === 0) {
    const samples = new Int16Array(block.buffer, block.byteOffset, count);
    for (let i = 0; i < count; i++) sum += samples[i]! * samples[i]!;
  } else {
    const view = new DataView(block.buffer, block.byteOffset, count * 2);
    for (let i = 0; i < count; i++) {
      const s = view.getInt16(i * 2, true);
      sum += s * s;
    }
  }
  return Math.min(1, Math.sqrt(sum / count) / 32767);
}
