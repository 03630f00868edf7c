import { describe, expect, it } from 'vitest';
import { calculateMicLevel, float32ToPcm16 } from './pcm';
import { FakeAnalyser } from './test-kit/fake-media';

describe('float32ToPcm16', () => {
  it.each([
    [1.5, 32767],
    [1, 32767],
    [0.5, 16383],
    [0, 0],
    [-0.5, -16384],
    [-1, -32768],
    [-2, -32768],
    [0.99999, 32766],
    [-0.00001, 0],
    [Number.NaN, 0],
  ])('%f becomes %i', (sample, expected) => {
    const bytes = float32ToPcm16(Float32Array.of(sample));
    expect(new DataView(bytes.buffer).getInt16(0, true)).toBe(expected);
  });

  it('writes little-endian samples, two bytes each, in order', () => {
    const bytes = float32ToPcm16(Float32Array.of(1, -1, 0.5));
    expect([...bytes]).toEqual([0xff, 0x7f, 0x00, 0x80, 0xff, 0x3f]);
  });

  it('turns a block of 4096 frames into one 8192-byte buffer', () => {
    expect(float32ToPcm16(new Float32Array(4096)).byteLength).toBe(8192);
  });
});

describe('calculateMicLevel', () => {
  it.each([
    ['silence (128 everywhere)', [128], 0],
    ['full swing (0 and 255 alternating)', [0, 255], 1],
    ['a quarter swing', [96, 160], 0.5],
  ])('%s gives %f', (_name, reading, expected) => {
    const analyser = new FakeAnalyser();
    analyser.fftSize = 256;
    analyser.reading = reading;
    expect(calculateMicLevel(analyser)).toBeCloseTo(expected, 2);
  });
});
