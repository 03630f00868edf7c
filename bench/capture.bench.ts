// How fast the engine's capture path handles a "both" session compared with real time, and
// how much memory the session's audio takes per recorded hour.
//
// The system stream comes from the file-player capture program running flat out (--speed 0),
// the microphone stream is fed as the page would, in 4096-sample messages; every block goes
// through the service: the in-process bus, the level events, the chunk records, and at stop
// the mix and the WAV file.
//
//   npx tsx bench/capture.bench.ts [seconds of audio, default 600]

import { stat } from 'node:fs/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { sinePcm } from '../helpers/test-support/fixtures';
import { harnessWithPlayer, micMessages } from '../engine/services/audio/test-support/capture-harness';

const seconds = Number(process.argv[2] ?? 600);
const BYTES_PER_SECOND = 32_000;

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

function externalBytes(): number {
  const usage = process.memoryUsage();
  return usage.arrayBuffers + usage.heapUsed;
}

async function main(): Promise<void> {
  const { h } = await harnessWithPlayer(['--speed', '0', '--on-end', 'idle'], seconds);
  // One second of microphone audio, copied afresh for every message as the page's messages arrive.
  const micSecond = micMessages(sinePcm(1.024, 220, 6000));
  const micCount = Math.ceil((seconds * 16000) / 4096);
  let levels = 0;
  h.service.onAudioLevel(() => levels++);
  // The bench keeps the bus subscriber of the harness from holding a second copy of the audio.
  h.busBlocks.length = 0;
  let busBytes = 0;
  h.messaging.subscribe('audio:sendSystemAudioData', (block: Buffer) => {
    busBytes += block.length;
    h.busBlocks.length = 0;
  });

  gc();
  const baseline = externalBytes();
  let peakRecording = 0;
  let peakStop = 0;
  let stopping = false;
  const sampler = setInterval(() => {
    const used = externalBytes() - baseline;
    if (stopping) peakStop = Math.max(peakStop, used);
    else peakRecording = Math.max(peakRecording, used);
  }, 10);

  const started = performance.now();
  const session = await h.service.startRecording({ sources: 'both', mode: 'realtime', outputDir: 'bench' });
  for (let i = 0; i < micCount; i++) {
    h.service.receiveMicAudioData(Uint8Array.from(micSecond[i % micSecond.length]!));
    if (i % 64 === 0) await new Promise((r) => setImmediate(r));
  }
  while (busBytes < seconds * BYTES_PER_SECOND) await new Promise((r) => setTimeout(r, 5));
  const captured = performance.now();
  peakRecording = Math.max(peakRecording, externalBytes() - baseline);
  stopping = true;
  const result = await h.service.stopRecording(session.id);
  const stopped = performance.now();
  clearInterval(sampler);

  const file = result.files.combined?.[0];
  const fileBytes = file ? (await stat(file)).size : 0;
  const wallSeconds = (stopped - started) / 1000;
  const perHour = (bytes: number) => ((bytes / seconds) * 3600) / 1024 / 1024;

  console.log(
    `audio: ${seconds} s of two 16 kHz streams (${((2 * seconds * BYTES_PER_SECOND) / 1e6).toFixed(1)} MB PCM)`,
  );
  console.log(
    `capture path: ${(seconds / ((captured - started) / 1000)).toFixed(1)}x real time (bus publish, levels, chunk records; ${levels} level events)`,
  );
  console.log(
    `stop (mix + WAV write of ${(fileBytes / 1e6).toFixed(1)} MB): ${((stopped - captured) / 1000).toFixed(2)} s`,
  );
  console.log(`whole session: ${(seconds / wallSeconds).toFixed(1)}x real time`);
  console.log(`memory while recording: ${perHour(peakRecording).toFixed(0)} MB per recorded hour (PCM held in memory)`);
  console.log(`peak memory during stop: ${perHour(Math.max(peakStop, peakRecording)).toFixed(0)} MB per recorded hour`);
  await h.dispose();
}

void main();
