/*
 * Exercises LogService against real files in a temporary folder, reading back the JSON lines it
 * wrote. `open` creates the service under test and keeps it in a shared variable so that cleanup
 * can dispose it before the folder is deleted. Since entries are buffered, tests read the file
 * through `lines`, which flushes first, or flush or dispose themselves. The order of keys in a
 * line is asserted as well as the values, so changing the order in which fields are assembled
 * breaks these tests.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService, serviceNameOf } from './log.service';
import { LogLevel } from '../../contracts/log.contract';
import { IAudioCaptureService, IDeviceService } from '../../contracts/audio.contract';
import { IStreamingService } from '../../contracts/streaming.contract';
import { IPermissionService } from '../../contracts/permission.contract';
import { createDecorator } from '../../di/service-identifier';

let dir: string;
let service: LogService | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanelle-log-'));
});
afterEach(() => {
  // Must come before the folder is removed, as it writes out whatever a test left in the buffer.
  service?.dispose();
  service = undefined;
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function lines(s: LogService): Promise<Record<string, unknown>[]> {
  await s.flush();
  const text = fs.readFileSync(s.logFilePath, 'utf8');
  // A final newline shows that the last entry was written whole. An empty file fails here too, so
  // the helper suits only tests that expect at least one entry.
  expect(text.endsWith('\n')).toBe(true);
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function open(level = LogLevel.Debug, folder = dir) {
  service = new LogService(level, folder);
  return service;
}

describe('service names', () => {
  it.each([
    [IAudioCaptureService, 'audiocapture'],
    [IPermissionService, 'permission'],
    [IDeviceService, 'device'],
    [IStreamingService, 'streaming'],
    [createDecorator('IIServiceService'), 'iservice'],
    [createDecorator('Invoice'), 'nvoice'],
  ])('%s -> %s', (id, name) => {
    expect(serviceNameOf(id)).toBe(name);
  });
});

describe('LogService file', () => {
  it('writes every line as JSON with the fields in order and drops entries below the threshold', async () => {
    const s = open();
    const logger = s.getLoggerFor(IStreamingService);
    logger.trace('not written');
    logger.debug('Status transition', { from: 'connecting', to: 'connected' });
    logger.info('plain');
    logger.warn('Disconnected from backend', { reason: 'io server disconnect' });
    const all = await lines(s);
    expect(all.map((l) => l.msg)).toEqual([
      '[streaming] Status transition',
      '[streaming] plain',
      '[streaming] Disconnected from backend',
    ]);
    // The parsed object keeps the order of the keys in the file, so this checks the layout of the
    // raw line.
    expect(Object.keys(all[0])).toEqual(['level', 'time', 'service', 'from', 'to', 'msg']);
    // 20, 30 and 40 are pino's numbers for debug, info and warn.
    expect(all.map((l) => l.level)).toEqual([20, 30, 40]);
    expect(all[0].time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('puts err before the data fields and uses the error message', async () => {
    const s = open();
    s.getLoggerFor(IAudioCaptureService).error(new Error('helper died'), { sessionId: 's1' });
    const [line] = await lines(s);
    // `err` has to be placed before the caller's fields, whatever those are.
    expect(Object.keys(line)).toEqual(['level', 'time', 'service', 'err', 'sessionId', 'msg']);
    expect(line.msg).toBe('[audiocapture] helper died');
    expect(line.err).toMatchObject({ type: 'Error', message: 'helper died' });
    expect((line.err as { stack: string }).stack).toContain('helper died');
  });

  it('writes a metric at info with _isMetric after its fields', async () => {
    const s = open();
    s.getLoggerFor(IDeviceService).metric('Devices listed', { count: 3 });
    // Called on the service itself, so the entry carries the `app` name instead of that of a
    // requesting service.
    s.metric('Startup took', { ms: 12 });
    const [metric, app] = await lines(s);
    expect(Object.keys(metric)).toEqual(['level', 'time', 'service', 'count', '_isMetric', 'msg']);
    expect([metric.level, metric._isMetric]).toEqual([30, true]);
    expect([app.service, app.msg]).toEqual(['app', '[app] Startup took']);
  });

  it('writes direct entries as the app service', async () => {
    const s = open();
    s.info('Engine bootstrap: services initialized');
    s.error(new Error('bad'), { step: 7 });
    const all = await lines(s);
    expect(all.map((l) => [l.service, l.msg])).toEqual([
      ['app', '[app] Engine bootstrap: services initialized'],
      ['app', '[app] bad'],
    ]);
    expect(Object.keys(all[1])).toEqual(['level', 'time', 'service', 'err', 'step', 'msg']);
  });

  // The columns are level, message, data, expected level number and expected keys. A metric and an
  // unknown level such as `shout` both end up at 30, but only the metric gets `_isMetric`.
  it.each([
    ['info', 'Page loaded', { route: '/home' }, 30, ['level', 'time', 'service', 'source', 'route', 'msg']],
    ['metric', 'Render', { ms: 4 }, 30, ['level', 'time', 'service', 'source', 'ms', '_isMetric', 'msg']],
    ['warn', 'No data', undefined, 40, ['level', 'time', 'service', 'source', 'msg']],
    ['shout', 'Odd level', undefined, 30, ['level', 'time', 'service', 'source', 'msg']],
  ])('page entry at %s carries source renderer', async (level, message, data, number, keys) => {
    const s = open();
    s.logFromRenderer('MeetingRecorder', level, message, data);
    const [line] = await lines(s);
    expect(Object.keys(line)).toEqual(keys);
    expect([line.level, line.service, line.source, line.msg]).toEqual([
      number,
      'MeetingRecorder',
      'renderer',
      `[MeetingRecorder] ${message}`,
    ]);
  });

  it('a page error entry rebuilt as an error writes err then data', async () => {
    const s = open();
    const error = new Error('fetch failed');
    // Gives a plain Error another name, as happens when an error is rebuilt from its parts and is
    // no longer an instance of its original class.
    error.name = 'TypeError';
    s.logFromRenderer('api', 'error', error, { url: '/meetings' });
    const [line] = await lines(s);
    expect(Object.keys(line)).toEqual(['level', 'time', 'service', 'source', 'err', 'url', 'msg']);
    expect(line.msg).toBe('[api] fetch failed');
  });

  it('page data cannot overwrite the fixed fields', async () => {
    const s = open();
    // Holds both `level` and `data.level` on purpose. The renamed `level` would land on the second
    // key, so it moves on to `data.data.level` and neither value is lost.
    s.logFromRenderer('page', 'info', 'hello', {
      level: 60,
      time: 'yesterday',
      service: 'lifecycle',
      source: 'main',
      msg: '[lifecycle] forged',
      _isMetric: true,
      'data.level': 'kept',
      ok: 1,
    });
    const [line] = await lines(s);
    expect([line.level, line.service, line.source, line.msg, line._isMetric]).toEqual([
      30,
      'page',
      'renderer',
      '[page] hello',
      undefined,
    ]);
    expect(line.time).not.toBe('yesterday');
    expect(line['data.level']).toBe('kept');
    expect(line['data.data.level']).toBe(60);
    expect(line['data.service']).toBe('lifecycle');
    expect(line.ok).toBe(1);
    const raw = fs.readFileSync(s.logFilePath, 'utf8');
    // Counts in the raw text because JSON.parse silently keeps only the last of two equal keys.
    // The renamed `"data.service":` does not match, as its quote stands before `data`.
    expect(raw.match(/"service":/g)).toHaveLength(1);
  });

  it('caches one logger per service name', () => {
    const s = open();
    expect(s.getLoggerFor(IAudioCaptureService)).toBe(s.getLoggerFor(IAudioCaptureService));
  });

  it('setLevel changes the threshold; a number outside the table means info', async () => {
    // 37 lies between two real levels and has no name of its own, so the threshold falls back to
    // info: debug is dropped and info is kept.
    const s = open(37 as LogLevel);
    const logger = s.getLoggerFor(IDeviceService);
    logger.debug('dropped at info');
    logger.info('kept');
    s.setLevel(LogLevel.Error);
    logger.warn('dropped at error');
    s.setLevel(LogLevel.Trace);
    logger.trace('kept at trace');
    expect((await lines(s)).map((l) => l.msg)).toEqual(['[device] kept', '[device] kept at trace']);
    expect(s.level).toBe(LogLevel.Trace);
  });

  it('never fails its caller, even for data that cannot be serialised plainly', async () => {
    const s = open();
    const circular: Record<string, unknown> = { a: 1 };
    circular.self = circular;
    // Combines two values that plain JSON.stringify refuses, a cycle and a BigInt. The entry must
    // still arrive with its message.
    expect(() => s.info('odd', { circular, big: 10n })).not.toThrow();
    const [line] = await lines(s);
    expect(line.msg).toBe('[app] odd');
  });

  it('creates a missing folder two levels deep and appends to the same day file', async () => {
    const nested = path.join(dir, 'a', 'b');
    const first = new LogService(LogLevel.Debug, nested);
    first.info('one');
    // Disposing writes synchronously, so the first entry is in the file before the second service
    // opens it for appending.
    first.dispose();
    const s = open(LogLevel.Debug, nested);
    s.info('two');
    expect(s.logFilePath).toBe(first.logFilePath);
    expect((await lines(s)).map((l) => l.msg)).toEqual(['[app] one', '[app] two']);
  });

  it('fails construction when the folder cannot be created', () => {
    const file = path.join(dir, 'plain-file');
    fs.writeFileSync(file, 'x');
    // A path below a regular file can never become a folder, which makes this fail in the same way
    // on any platform.
    expect(() => new LogService(LogLevel.Debug, path.join(file, 'logs'))).toThrow();
  });

  it('names the file for the UTC start day and keeps it after midnight', async () => {
    // Fakes the date alone, leaving real timers for the buffered writes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-09T23:59:30.000Z'));
    const s = open();
    expect(path.basename(s.logFilePath)).toBe('corvanelle-2025-03-09.log');
    s.info('before midnight');
    vi.setSystemTime(new Date('2025-03-10T00:00:30.000Z'));
    s.info('after midnight');
    const all = await lines(s);
    expect(all.map((l) => l.time)).toEqual(['2025-03-09T23:59:30.000Z', '2025-03-10T00:00:30.000Z']);
    // The name is fixed at construction, so the entry made after midnight goes to the file of the
    // day before with its own true timestamp.
    expect(fs.readdirSync(dir)).toEqual(['corvanelle-2025-03-09.log']);
  });

  it('dispose writes what is buffered synchronously and later entries still reach the file', async () => {
    const s = open();
    s.info('buffered');
    s.dispose();
    // Reads straight after dispose, with no await, to prove that the write was synchronous.
    expect(fs.readFileSync(s.logFilePath, 'utf8')).toContain('[app] buffered');
    s.info('after dispose');
    await s.flush();
    expect(fs.readFileSync(s.logFilePath, 'utf8')).toContain('[app] after dispose');
  });

  it('still reaches the file when a test fakes the global timers', async () => {
    vi.useFakeTimers();
    const s = open();
    s.info('with fake timers');
    // A destination that used the faked setImmediate would never write, and the flush inside
    // `lines` would hang.
    expect((await lines(s)).map((l) => l.msg)).toEqual(['[app] with fake timers']);
  });

  it('writes nothing until a later turn, then everything in one append, in order', async () => {
    const s = open();
    for (let i = 0; i < 50; i++) s.info(`entry ${i}`);
    // The file already exists because the constructor opens it, but it stays empty: the loop never
    // yields, so the scheduled write has had no turn to run.
    expect(fs.readFileSync(s.logFilePath, 'utf8')).toBe('');
    const all = await lines(s);
    expect(all.map((l) => l.msg)).toEqual(Array.from({ length: 50 }, (_v, i) => `[app] entry ${i}`));
  });
});
