// Speed of the live-transcription path as a multiple of real time, and the latency the mixer adds.
//
// 1. Mixer: microphone messages of 4096 samples and 100 ms system blocks, flushed every 200 ms of audio,
//    as fast as the process can go.
// 2. Private chunker: 5-second chunks of both sources mixed, Base64-encoded and framed as the request body,
//    against a sidecar that answers at once.
// 3. Latency: audio flows in real time through the mixer, the real SDK and loopback to the Deepgram double;
//    for every PCM block, the time from its arrival at the mixer to the arrival of the frame that carries it.
//
//   npx tsx bench/transcription.bench.ts [seconds of audio for 1 and 2, default 3600] [seconds for 3, default 8]

import { DeepgramServerDouble, TEST_DEEPGRAM_KEY } from '../testing/deepgram-server';
import { DeepgramStreamingService } from '../shell/deepgram-streaming/deepgram-streaming-service';
import type { Logger } from '../shell/deepgram-streaming/logger';
import { createSdkLiveClientFactory } from '../shell/deepgram-streaming/sdk-live-client';
import { PcmMixer, type PrivateAudioSink } from '../shell/transcription/mixer';
import { PrivateSttChunker } from '../shell/transcription/private-chunker';
import type { SidecarTransport } from '../shell/transcription/sidecar-client';

const throughputSeconds = Number(process.argv[2] ?? 3600);
const latencySeconds = Number(process.argv[3] ?? 8);
const quiet: Logger = { log() {}, warn() {}, error() {} };
const noSink: PrivateAudioSink = { appendMic() {}, appendSystem() {}, micBufferedBytes: 0, sysBufferedBytes: 0 };

function tone(bytes: number, seed: number): Buffer {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i + 1 < bytes; i += 2) out.writeInt16LE(Math.round(8000 * Math.sin((i + seed) / 37)), i);
  return out;
}

const micMessage = tone(8192, 1);
const sysBlock = tone(3200, 2);

/** Drives both sources over `seconds` of audio time in 1 ms steps; `tick` runs at every 200 ms of audio. */
function feed(seconds: number, onMic: (b: Buffer) => void, onSys: (b: Buffer) => void, tick: (ms: number) => void) {
  const end = seconds * 1000;
  let nextMic = 256;
  let nextSys = 100;
  for (let ms = 200; ms <= end; ms += 200) {
    while (nextSys <= ms) {
      onSys(Buffer.from(sysBlock));
      nextSys += 100;
    }
    while (nextMic <= ms) {
      onMic(Buffer.from(micMessage));
      nextMic += 256;
    }
    tick(ms);
  }
}

function benchMixer(): void {
  let sent = 0;
  const session = { acceptsAudio: true, sendAudio: (b: Uint8Array) => void (sent += b.byteLength) };
  const mixer = new PcmMixer({
    session,
    getRecordingSession: () => ({ recordingMode: 'cloud' }),
    privateSink: noSink,
    logger: quiet,
  });
  const started = performance.now();
  feed(
    throughputSeconds,
    (b) => mixer.acceptMicAudio(b),
    (b) => mixer.acceptSystemAudio(b),
    () => mixer._flushMixedAudio(),
  );
  const wall = (performance.now() - started) / 1000;
  console.log(
    `mixer: ${throughputSeconds} s of audio in ${wall.toFixed(3)} s = ${(throughputSeconds / wall).toFixed(0)}x real time (${(sent / 1e6).toFixed(1)} MB sent)`,
  );
}

async function benchChunker(): Promise<void> {
  let posted = 0;
  const sidecar: SidecarTransport = {
    request: async (_method, _path, options) => {
      posted += options.body?.length ?? 0;
      return { status: 200, body: '{"skipped":false,"text":"","transcribe_ms":0}' };
    },
  };
  const chunker = new PrivateSttChunker({
    getRecordingSession: () => ({ meetingId: 'bench' }),
    getMainWindow: () => null,
    getWidgetWindow: () => null,
    sidecar,
    logger: quiet,
  });
  const started = performance.now();
  feed(
    throughputSeconds,
    (b) => chunker.appendMic(b),
    (b) => chunker.appendSystem(b),
    (ms) => {
      if (ms % 5000 === 0) void chunker._flushPrivateSTT();
    },
  );
  await chunker.whenIdle();
  const wall = (performance.now() - started) / 1000;
  console.log(
    `private chunker: ${throughputSeconds} s of audio in ${wall.toFixed(3)} s = ${(throughputSeconds / wall).toFixed(0)}x real time (${(posted / 1e6).toFixed(1)} MB of request bodies)`,
  );
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function benchLatency(): Promise<void> {
  const server = await DeepgramServerDouble.start();
  const service = new DeepgramStreamingService({
    liveClient: createSdkLiveClientFactory({ endpoint: server.url }),
    logger: quiet,
  });
  const pending: number[] = [];
  const framesCarry: number[][] = [];
  const session = {
    get acceptsAudio() {
      return service.acceptsAudio;
    },
    sendAudio(b: Uint8Array) {
      framesCarry.push(pending.splice(0));
      service.sendAudio(b);
    },
  };
  const mixer = new PcmMixer({
    session,
    getRecordingSession: () => ({ recordingMode: 'cloud' }),
    privateSink: noSink,
    logger: quiet,
  });
  await service.start(TEST_DEEPGRAM_KEY, { language: 'multi' });
  const connection = await server.connection(1);
  mixer._startMixFlushTimer();

  const arrive = (accept: (b: Buffer) => void, block: Buffer) => {
    pending.push(performance.now());
    accept(Buffer.from(block));
  };
  const mic = setInterval(() => arrive((b) => mixer.acceptMicAudio(b), micMessage), 256);
  const sys = setInterval(() => arrive((b) => mixer.acceptSystemAudio(b), sysBlock), 100);
  await new Promise((resolve) => setTimeout(resolve, latencySeconds * 1000));
  clearInterval(mic);
  clearInterval(sys);
  mixer._stopMixFlushTimer();
  await connection.waitForFrames(framesCarry.length);
  await service.stop();
  await server.close();

  const latencies: number[] = [];
  framesCarry.forEach((arrivals, i) => {
    const at = connection.frames[i]!.receivedAt;
    for (const t of arrivals) latencies.push(at - t);
  });
  latencies.sort((a, b) => a - b);
  const sizes = connection.frames.map((f) => f.bytes.length);
  const meanSize = sizes.reduce((a, b) => a + b, 0) / sizes.length;
  console.log(
    `added latency, block arrival to frame arrival at Deepgram (${latencies.length} blocks, ${sizes.length} frames of ${meanSize.toFixed(0)} bytes on average): median ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
  );
}

async function main(): Promise<void> {
  benchMixer();
  await benchChunker();
  await benchLatency();
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
