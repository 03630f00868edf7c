// How fast the engine's capture path handles a "both" session compared with real time, and
// how much memory the session's audio takes per recorded hour (the difference between a session
// and one a quarter as long, both sampled after full collections).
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
import { sinePcm } from '../helpers/test-kit/fixtures';
import { harnessWithPlayer, micMessages } from '../engine/services/audio/test-kit/capture-harness';

const seconds = Number(process.argv[2] ?? 600);
const BYTES_PER_SECOND = 32_000;

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

function externalBytes(): number {
  const usage = process.memoryUsage();
  return usage.arrayBuffers + usage.heapUsed;
}

interface SessionRun {
  seconds: number;
  captureMs: number;
  stopMs: number;
  wallMs: number;
  levels: number;
  fileBytes: number;
  /** Live memory (after a full collection) above the idle service, sampled while recording. */
  heldRecording: number;
  heldStop: number;
}

/**
 * One "both" session of `seconds`. With `sampleMemory`, a sampler collects garbage and reads the live
 * memory every 20 ms (slowing the run down, so the timing comes from a run without it).
 */
async function session(seconds: number, sampleMemory: boolean): Promise<SessionRun> {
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
  let heldRecording = 0;
  let heldStop = 0;
  let stopping = false;
  const sample = () => {
    gc();
    const used = externalBytes() - baseline;
    if (stopping) heldStop = Math.max(heldStop, used);
    else heldRecording = Math.max(heldRecording, used);
  };
  const sampler = sampleMemory ? setInterval(sample, 20) : undefined;

  const started = performance.now();
  const recording = await h.service.startRecording({ sources: 'both', mode: 'realtime', outputDir: 'bench' });
  for (let i = 0; i < micCount; i++) {
    h.service.receiveMicAudioData(Uint8Array.from(micSecond[i % micSecond.length]!));
    if (i % 64 === 0) await new Promise((r) => setImmediate(r));
  }
  while (busBytes < seconds * BYTES_PER_SECOND) await new Promise((r) => setTimeout(r, 5));
  const captured = performance.now();
  if (sampleMemory) sample();
  stopping = true;
  const result = await h.service.stopRecording(recording.id);
  const stopped = performance.now();
  clearInterval(sampler);

  const file = result.files.combined?.[0];
  const fileBytes = file ? (await stat(file)).size : 0;
  await h.dispose();
  return {
    seconds,
    captureMs: captured - started,
    stopMs: stopped - captured,
    wallMs: stopped - started,
    levels,
    fileBytes,
    heldRecording,
    heldStop: Math.max(heldStop, heldRecording),
  };
}

async function main(): Promise<void> {
  const timed = await session(seconds, false);
  console.log(
    `audio: ${seconds} s of two 16 kHz streams (${((2 * seconds * BYTES_PER_SECOND) / 1e6).toFixed(1)} MB PCM)`,
  );
  console.log(
    `capture path: ${(seconds / (timed.captureMs / 1000)).toFixed(1)}x real time (bus publish, levels, chunk records; ${timed.levels} level events)`,
  );
  console.log(
    `stop (mix + WAV write of ${(timed.fileBytes / 1e6).toFixed(1)} MB): ${(timed.stopMs / 1000).toFixed(2)} s`,
  );
  console.log(`whole session: ${(seconds / (timed.wallMs / 1000)).toFixed(1)}x real time`);

  // Memory per recorded hour is what a longer session holds more than a shorter one: a fixed
  // amount (buffers of the spool and the mix) is the same for both and drops out.
  const short = await session(Math.round(seconds / 4), true);
  const long = await session(seconds, true);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const perHour = (pick: (run: SessionRun) => number) =>
    (((pick(long) - pick(short)) / (long.seconds - short.seconds)) * 3600) / 1024 / 1024;
  for (const run of [short, long]) {
    console.log(
      `${String(run.seconds).padStart(5)} s session: live memory while recording ${mb(run.heldRecording)} MB, during stop ${mb(run.heldStop)} MB`,
    );
  }
  console.log(`memory while recording: ${perHour((r) => r.heldRecording).toFixed(1)} MB per recorded hour`);
  console.log(`memory during stop: ${perHour((r) => r.heldStop).toFixed(1)} MB per recorded hour`);
}

void main();
