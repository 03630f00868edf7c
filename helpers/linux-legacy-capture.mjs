#!/usr/bin/env node
// The capture helper's legacy "start"/"stop" mode for Linux. `start` records the default output's
// monitor (with `--with-mic` mixed with the default input) as a 16 kHz mono WAV file in the capture
// folder and answers one JSON line with the file's path; "stop" and a newline on standard input
// finishes the file, answers {"status":"success"} and exits 0. SIGTERM, SIGINT, SIGHUP and the end
// of standard input (the app has gone) also finish the file, so nothing is lost and nothing lingers.
//
// Environment: CORVANELLE_CAPTURE_FOLDER (where the file goes: the capture folder, which the app has
// made private; required), CORVANELLE_CAPTURE_BACKEND (parec or pw-record), CORVANELLE_CAPTURE_SOURCE
// (a source instead of the default output's monitor), CORVANELLE_MIC_SOURCE (instead of the default input).

import { writeSync } from 'node:fs';
import { writeStderr } from './lib/capture-args.mjs';
import { pickBackend, recorderCommand, spawnRecorder } from './lib/recorders.mjs';
import { WavFileWriter } from './lib/wav.mjs';

const SAMPLE_RATE = 16000;
const BYTES_PER_SECOND = SAMPLE_RATE * 2;
/** How far one stream may run ahead of the other before it is written unmixed. */
const MAX_LAG_BYTES = BYTES_PER_SECOND / 2;
/** A null sink renders in two-second steps while idle; the first block can take that long. */
const FIRST_AUDIO_WAIT_MS = 3000;
const RECORDER_DRAIN_MS = 1500;
/** parec's latency; pw-record keeps its own. */
const RECORDER_LATENCY_MS = 100;

function reply(record) {
  try {
    writeSync(1, `${JSON.stringify(record)}\n`);
  } catch {}
}

/** Where the file goes; the app creates the folder and checks that it is private before it starts us. */
function captureFolder() {
  const given = process.env.CORVANELLE_CAPTURE_FOLDER;
  if (!given) throw new Error('CORVANELLE_CAPTURE_FOLDER must name the capture folder');
  return given;
}

/** The recorder of the default output's monitor ("system") or of the default input ("mic"). */
function recorderFor(backend, kind) {
  const source =
    (kind === 'system' ? process.env.CORVANELLE_CAPTURE_SOURCE : process.env.CORVANELLE_MIC_SOURCE) || undefined;
  return recorderCommand(backend, {
    sampleRate: SAMPLE_RATE,
    capture: kind === 'system' ? 'output' : 'input',
    source,
    latencyMs: RECORDER_LATENCY_MS,
    clientName: `corvanelle-legacy-${kind}`,
  });
}

/** Sums the streams sample by sample (clipped); a stream that falls behind counts as silence. */
class Mixer {
  constructor(streams, emit) {
    this.queues = Array.from({ length: streams }, () => Buffer.alloc(0));
    this.emit = emit;
  }

  push(index, data) {
    this.queues[index] = Buffer.concat([this.queues[index], data]);
    if (this.queues.length === 1) {
      this._emitWhole(0);
      return;
    }
    this._mixCommon();
    for (let i = 0; i < this.queues.length; i++) {
      const others = this.queues.filter((_, j) => j !== i);
      if (this.queues[i].length > MAX_LAG_BYTES && others.every((q) => q.length === 0)) this._emitWhole(i);
    }
  }

  flush() {
    this._mixCommon();
    for (let i = 0; i < this.queues.length; i++) this._emitWhole(i);
  }

  _emitWhole(index) {
    const q = this.queues[index];
    const whole = q.length - (q.length % 2);
    if (whole === 0) return;
    this.emit(q.subarray(0, whole));
    this.queues[index] = q.subarray(whole);
  }

  _mixCommon() {
    if (this.queues.length < 2) return;
    const [a, b] = this.queues;
    let n = Math.min(a.length, b.length);
    n -= n % 2;
    if (n === 0) return;
    const out = Buffer.alloc(n);
    for (let i = 0; i < n; i += 2) {
      out.writeInt16LE(Math.max(-32768, Math.min(32767, a.readInt16LE(i) + b.readInt16LE(i))), i);
    }
    this.queues[0] = a.subarray(n);
    this.queues[1] = b.subarray(n);
    this.emit(out);
  }
}

function main() {
  const args = process.argv.slice(2);
  if (args[0] !== 'start' || args.length > 2 || (args.length === 2 && args[1] !== '--with-mic')) {
    reply({ status: 'error', message: 'usage: linux-legacy-capture.mjs start [--with-mic]' });
    process.exit(2);
  }
  const withMic = args[1] === '--with-mic';

  let backend;
  let file;
  try {
    backend = pickBackend();
    file = new WavFileWriter(captureFolder(), 'legacy-recording', { sampleRate: SAMPLE_RATE });
  } catch (error) {
    reply({ status: 'error', message: error.message });
    process.exit(1);
  }

  let done = false;
  const mixer = new Mixer(withMic ? 2 : 1, (block) => {
    if (!done) file.write(block);
  });
  const recorders = [];
  let answered = false;
  let finishing = false;

  const answerStarted = () => {
    if (answered || finishing) return;
    answered = true;
    reply({ status: 'success', data: { filePath: file.path } });
  };

  /** Stops the recorders, keeps what they still deliver, completes the file and leaves. */
  const finish = async (answer, code) => {
    if (finishing) return;
    finishing = true;
    const closed = recorders.map((r) => r.closed);
    for (const r of recorders) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGTERM');
    await Promise.race([Promise.all(closed), new Promise((r) => setTimeout(r, RECORDER_DRAIN_MS))]);
    mixer.flush();
    done = true;
    if (!answered && code !== 0) file.discard();
    else file.finish();
    const record = answer?.();
    if (record) reply(record);
    process.exit(code);
  };

  const startRecorder = (kind, index) => {
    const { command, child, errorText } = spawnRecorder(recorderFor(backend, kind));
    const closed = new Promise((resolve) => child.once('close', resolve));
    recorders.push({ child, closed });
    child.stdout.on('data', (data) => {
      mixer.push(index, data);
      if (kind === 'system') answerStarted();
    });
    child.on('error', (error) => {
      void finish(() => ({ status: 'error', message: `${command} could not be started: ${error.message}` }), 1);
    });
    child.on('close', (code, signal) => {
      if (finishing) return;
      const message = `${command} (${kind}) ended unexpectedly (code ${code}, signal ${signal}): ${errorText()}`;
      writeStderr(message);
      void finish(() => ({ status: 'error', message, data: { filePath: answered ? file.path : null } }), 1);
    });
  };

  startRecorder('system', 0);
  if (withMic) startRecorder('mic', 1);
  setTimeout(answerStarted, FIRST_AUDIO_WAIT_MS).unref();

  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (piece) => {
    input += piece;
    const lines = input.split('\n');
    input = lines.pop() ?? '';
    if (lines.some((line) => line.trim() === 'stop')) {
      void finish(() => ({ status: 'success', data: { filePath: file.path, bytes: file.dataBytes } }), 0);
    }
  });
  process.stdin.on('end', () => void finish(null, 0));
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => void finish(null, 0));
}

main();
