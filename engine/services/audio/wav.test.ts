import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWavHeader, mixPcmBuffers, parseWav, writeWavFile } from './wav';

function pcm(...samples: number[]): Buffer {
  const buffer = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => buffer.writeInt16LE(s, i * 2));
  return buffer;
}

function samples(buffer: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < buffer.length; i += 2) out.push(buffer.readInt16LE(i));
  return out;
}

function headerFields(header: Buffer) {
  return [
    header.toString('ascii', 0, 4),
    header.readUInt32LE(4),
    header.toString('ascii', 8, 12),
    header.toString('ascii', 12, 16),
    header.readUInt32LE(16),
    header.readUInt16LE(20),
    header.readUInt16LE(22),
    header.readUInt32LE(24),
    header.readUInt32LE(28),
    header.readUInt16LE(32),
    header.readUInt16LE(34),
    header.toString('ascii', 36, 40),
    header.readUInt32LE(40),
  ];
}

describe('createWavHeader', () => {
  it.each([
    ['defaults, no data', 0, undefined, ['RIFF', 36, 'WAVE', 'fmt ', 16, 1, 1, 16000, 32000, 2, 16, 'data', 0]],
    [
      'only sampleRate 8000',
      100,
      { sampleRate: 8000 },
      ['RIFF', 136, 'WAVE', 'fmt ', 16, 1, 1, 8000, 16000, 2, 16, 'data', 100],
    ],
    [
      'stereo 48 kHz',
      4,
      { sampleRate: 48000, channels: 2 },
      ['RIFF', 40, 'WAVE', 'fmt ', 16, 1, 2, 48000, 192000, 4, 16, 'data', 4],
    ],
    ['odd data length kept, no pad', 7, {}, ['RIFF', 43, 'WAVE', 'fmt ', 16, 1, 1, 16000, 32000, 2, 16, 'data', 7]],
  ])('%s', (_name, length, config, expected) => {
    const header = createWavHeader(length, config);
    expect(header).toHaveLength(44);
    expect(headerFields(header)).toEqual(expected);
  });
});

describe('mixPcmBuffers', () => {
  it.each([
    ['1000 and 3000', pcm(1000), pcm(3000), [2000]],
    ['-1 and 0 rounds toward negative infinity', pcm(-1), pcm(0), [-1]],
    ['-3 and 0', pcm(-3), pcm(0), [-2]],
    ['full scale stays full scale', pcm(32767), pcm(32767), [32767]],
    ['negative full scale', pcm(-32768), pcm(-32768), [-32768]],
    ['6 bytes with 2 bytes: tail halved', pcm(100, 7, -7), pcm(300), [200, 3, -4]],
    ['shorter first buffer', pcm(10), pcm(20, 31), [15, 15]],
    ['5 bytes with 4 bytes drops the odd byte', Buffer.concat([pcm(4, 8), Buffer.from([0x7f])]), pcm(2, 2), [3, 5]],
    ['two empty buffers', Buffer.alloc(0), Buffer.alloc(0), []],
  ])('%s', (_name, a, b, expected) => {
    const beforeA = Buffer.from(a);
    const mixed = mixPcmBuffers(a, b);
    expect(samples(mixed)).toEqual(expected);
    expect(mixed.length).toBe(expected.length * 2);
    expect(a.equals(beforeA)).toBe(true);
  });

  it('gives the same result for buffers that start at an odd byte offset', () => {
    const backing = Buffer.alloc(1 + 8);
    const a = backing.subarray(1);
    pcm(1, -2, 300, -32768).copy(a);
    const b = pcm(3, 2, -300, -1);
    expect(samples(mixPcmBuffers(a, b))).toEqual([2, 0, 0, -32769 >> 1]);
    expect(samples(mixPcmBuffers(Buffer.from(a), b))).toEqual(samples(mixPcmBuffers(a, b)));
  });
});

describe('writeWavFile', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wav-test-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('creates missing folders and writes a private file that sox reads back', async () => {
    const data = Buffer.alloc(16000 * 2 * 3 + 10); // 3 s and 5 samples
    for (let i = 0; i < data.length / 2; i++) data.writeInt16LE(Math.round(8000 * Math.sin(i / 10)), i * 2);
    const path = join(dir, 'a', 'b', 'out.wav');
    await writeWavFile(path, data);

    const info = (flag: string) => execFileSync('sox', ['--i', flag, path], { encoding: 'utf8' }).trim();
    expect([info('-r'), info('-c'), info('-s'), info('-b')]).toEqual(['16000', '1', String(48005), '16']);
    expect(parseWav(await readFile(path)).data.equals(data)).toBe(true);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'a'))).mode & 0o777).toBe(0o700);
  });

  it('replaces an existing file and narrows its rights', async () => {
    const path = join(dir, 'x.wav');
    await writeFile(path, Buffer.alloc(5000, 1));
    await chmod(path, 0o644);
    await writeWavFile(path, pcm(1, 2, 3), { sampleRate: 8000 });
    const contents = parseWav(await readFile(path));
    expect(contents.config).toEqual({ sampleRate: 8000, channels: 1, bitDepth: 16 });
    expect(samples(contents.data)).toEqual([1, 2, 3]);
    expect((await stat(path)).size).toBe(50);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('passes a write failure to the caller', async () => {
    await writeFile(join(dir, 'file'), 'x');
    await expect(writeWavFile(join(dir, 'file', 'out.wav'), pcm(1))).rejects.toMatchObject({
      code: expect.stringMatching(/^E(EXIST|NOTDIR)$/),
    });
  });
});

describe('parseWav', () => {
  it.each([
    ['not RIFF', Buffer.from('hello world, no wav'), 'Not a WAV file'],
    ['no data block', createWavHeader(0).subarray(0, 36), 'WAV file has no data block'],
  ])('rejects %s', (_name, bytes, message) => {
    expect(() => parseWav(bytes)).toThrow(message);
  });

  it('skips chunks it does not know', () => {
    const list = Buffer.concat([Buffer.from('LIST'), Buffer.from([3, 0, 0, 0]), Buffer.from('abc'), Buffer.from([0])]);
    const header = createWavHeader(4);
    const bytes = Buffer.concat([header.subarray(0, 36), list, header.subarray(36), pcm(5, -5)]);
    expect(samples(parseWav(bytes).data)).toEqual([5, -5]);
  });
});
