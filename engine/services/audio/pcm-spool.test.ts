import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sinePcm, waitUntil } from '../../../helpers/test-kit/fixtures';
import { disposedAfterEach, micMessages } from './test-kit/capture-harness';
import { PcmSpool, SPOOL_SUFFIX, writeMixedWav } from './pcm-spool';
import { createWavHeader, mixPcmBuffers, writeWavFile } from './wav';

/** The file the capture service wrote before it spooled: every block joined in memory, then one write. */
const wavAsBefore = (data: Buffer, config?: Parameters<typeof createWavHeader>[1]) =>
  Buffer.concat([createWavHeader(data.length, config), data]);

/** Fills a spool with `pcm` in uneven blocks, as the two sources deliver theirs. */
function spooled(path: string, pcm: Buffer, blocks: number[]): PcmSpool {
  const spool = new PcmSpool(path);
  for (let offset = 0, i = 0; offset < pcm.length; i++) {
    const size = blocks[i % blocks.length]!;
    spool.append(pcm.subarray(offset, offset + size));
    offset += size;
  }
  return spool;
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pcm-spool-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('spooled sources become the same WAV files as joined buffers', () => {
  it.each([
    // [microphone bytes, system bytes, mix block bytes]
    [6400, 6400, 1 << 20],
    [20480 * 2, 16000 * 2, 4096],
    [3000, 9001, 10],
    [9001, 3000, 6],
    [1, 4, 2],
    [7, 7, 2],
  ])('mix of %i and %i bytes read %i bytes at a time', async (micBytes, systemBytes, block) => {
    const mic = sinePcm((micBytes / 2 + 1) / 16000, 220, 7000).subarray(0, micBytes);
    const system = sinePcm((systemBytes / 2 + 1) / 16000, 440, 12000).subarray(0, systemBytes);
    const a = spooled(join(dir, 'a' + SPOOL_SUFFIX), mic, [4096, 3, 8192]);
    const b = spooled(join(dir, 'b' + SPOOL_SUFFIX), system, [6400]);
    const target = join(dir, 'merged.wav');
    const config = { sampleRate: 16000 };
    await writeMixedWav(target, a, b, config, block);
    expect((await readFile(target)).equals(wavAsBefore(mixPcmBuffers(mic, system), config))).toBe(true);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it('one source becomes its file in place: header completed, bytes as writeWavFile writes them, spool gone', async () => {
    const pcm = sinePcm(0.7, 330, 5000);
    const spool = spooled(join(dir, 'nested', 'mic' + SPOOL_SUFFIX), pcm, [8192, 1, 8191]);
    const target = join(dir, 'nested', 'mic.wav');
    await writeFile(target, 'an older file of wider rights', { mode: 0o644 });
    const config = { sampleRate: 48000, channels: 1, bitDepth: 16 };
    await spool.finishAsWav(target, config);
    await writeWavFile(join(dir, 'before.wav'), pcm, config);
    expect((await readFile(target)).equals(await readFile(join(dir, 'before.wav')))).toBe(true);
    expect(await readdir(join(dir, 'nested'))).toEqual(['mic.wav']);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'nested'))).mode & 0o777).toBe(0o700);
  });

  it('a spool that cannot be written still counts its audio and reports the failure at the end', async () => {
    await writeFile(join(dir, 'blocked'), 'not a folder');
    const spool = spooled(join(dir, 'blocked', 'mic' + SPOOL_SUFFIX), sinePcm(0.1), [4096]);
    expect(spool.hasData).toBe(true);
    await expect(spool.finishAsWav(join(dir, 'mic.wav'))).rejects.toThrow();
    await spool.discard();
  });

  it('a spool that never got a block leaves no file', async () => {
    const spool = new PcmSpool(join(dir, 'quiet' + SPOOL_SUFFIX));
    spool.append(Buffer.alloc(0));
    await spool.discard();
    expect(spool.hasData).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('the capture service spools its sessions', () => {
  const { player } = disposedAfterEach();

  it('a long "both" session keeps its audio on disk and writes the merged file byte for byte as before', async () => {
    // Over a megabyte per source, so the mix at stop crosses its read blocks.
    const { h, audio } = await player(['--speed', '0', '--on-end', 'idle'], 40);
    const session = await h.service.startRecording({ sources: 'both', mode: 'file', outputDir: 'long' });
    const mic = sinePcm(45, 250, 6000);
    const spool = join(session.outputDir, `${session.id}-mic${SPOOL_SUFFIX}`);
    for (const m of micMessages(mic)) h.service.receiveMicAudioData(m);
    await waitUntil(() => h.busPcm().length >= audio.length, 'all system audio on the bus');
    await waitUntil(async () => (await stat(spool).catch(() => null))?.size === 44 + mic.length, 'the spool on disk');

    const result = await h.service.stopRecording(session.id);
    const merged = result.files.combined![0]!;
    expect((await readFile(merged)).equals(wavAsBefore(mixPcmBuffers(mic, audio)))).toBe(true);
    expect(await readdir(session.outputDir)).toEqual([`${session.id}-merged.wav`]);
  });
});
