#!/usr/bin/env node
// System-audio capture program for Linux: records the monitor of the default output
// through PulseAudio (parec, also served by pipewire-pulse) or PipeWire (pw-record),
// resampled by the sound server to --sample-rate mono s16le, and speaks the same
// command line, stdout, stderr and signals as the macOS capture programs.
// See helpers/README.md for the environment variables it reads.

import { spawn, spawnSync } from 'node:child_process';
import {
  ChunkFramer,
  chunkBytes,
  dieBySignal,
  installPauseHandling,
  parseCaptureArgs,
  runMain,
  writeStderr,
  writeStdout,
} from './lib/capture-args.mjs';
import { onPath, pickBackend, recorderCommand, spawnRecorder } from './lib/recorders.mjs';

/** The recorder's latency follows the chunk duration, so blocks arrive about as often as they go out. */
function recorderFor(backend, options, source) {
  return recorderCommand(backend, {
    sampleRate: options.sampleRate,
    capture: 'output',
    source,
    latencyMs: Math.max(10, Math.round(options.chunkDuration * 1000)),
    clientName: 'corvanelle-system-audio',
    pwRecordLatency: true,
  });
}

function defaultSink() {
  const result = spawnSync('pactl', ['get-default-sink'], { encoding: 'utf8', timeout: 2000 });
  return result.status === 0 ? result.stdout.trim() : undefined;
}

function main() {
  const options = parseCaptureArgs(process.argv.slice(2));
  const backend = pickBackend();
  const source = process.env.CORVANELLE_CAPTURE_SOURCE || undefined;
  const framer = new ChunkFramer(chunkBytes(options), (block) => {
    if (!writeStdout(block)) shutdown(0);
  });

  let recorder;
  let watcher;
  let stopping = false;

  const stopChildren = () => {
    for (const child of [recorder, watcher]) {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
    recorder = undefined;
    watcher = undefined;
  };

  const shutdown = (code) => {
    stopping = true;
    stopChildren();
    process.exit(code);
  };

  const startRecorder = () => {
    const { command, child, errorText } = spawnRecorder(recorderFor(backend, options, source));
    recorder = child;
    child.stdout.on('data', (data) => {
      if (recorder === child) framer.push(data);
    });
    child.on('error', (error) => {
      if (recorder !== child) return;
      writeStderr(`${command} could not be started: ${error.message}`);
      shutdown(1);
    });
    child.on('close', (code, signal) => {
      if (recorder !== child || stopping) return;
      writeStderr(`${command} ended unexpectedly (code ${code}, signal ${signal}): ${errorText()}`);
      shutdown(1);
    });
  };

  // PulseAudio keeps a record stream on the monitor it started with; when the user
  // picks another output we report it and leave, and the engine starts us again.
  const watchDefaultSink = () => {
    if (source || !onPath('pactl')) return;
    const initial = defaultSink();
    if (initial === undefined) return;
    const child = spawn('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
    watcher = child;
    let buffered = '';
    child.stdout.on('data', (data) => {
      buffered += data.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      if (stopping || !lines.some((line) => line.includes("'change' on server"))) return;
      const current = defaultSink();
      if (current !== undefined && current !== initial) {
        writeStderr('device_changed');
        framer.flush();
        shutdown(0);
      }
    });
    child.on('error', () => {});
  };

  installPauseHandling({
    onPause: () => {
      // Nothing is captured while paused: end the recorder so no stale audio waits in the
      // server's buffer, and start afresh on SIGCONT.
      stopChildren();
      framer.reset();
    },
    onResume: () => {
      if (stopping) return;
      startRecorder();
      watchDefaultSink();
    },
  });
  const onTerminate = (signal) => {
    stopping = true;
    framer.flush();
    stopChildren();
    dieBySignal(signal);
  };
  process.on('SIGTERM', () => onTerminate('SIGTERM'));
  process.on('SIGINT', () => onTerminate('SIGINT'));
  process.on('SIGHUP', () => onTerminate('SIGHUP'));

  startRecorder();
  watchDefaultSink();
}

runMain(main);
