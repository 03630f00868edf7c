import { describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../../host/memory';
import { asMemory, createShellWithWindows, useFakeTimersQuietly } from '../ipc/test-kit';
import { idleRecordingSession, type RecordingSession } from '../state';
import { runStaleSessionCleanup } from '../startup/stale-session';
import {
  getAuthState,
  getRecordingSession,
  RECORD_WRITERS,
  SECOND_BROADCAST_DELAY_MS,
  writeRecord,
  writeRecordingSession,
  type RecordName,
  type RecordValues,
  type RecordWriter,
} from './records';
import { seedRecordingSession } from './test-kit';

useFakeTimersQuietly();

const RUNNING: RecordingSession = {
  ...idleRecordingSession(),
  isRecording: true,
  meetingId: 'm1',
  title: 'Standup',
  startedAt: 1_700_000_000_000,
  uiPhase: 'recording',
};

const CHANNEL: Record<RecordName, string> = {
  recordingSession: 'recording:state-changed',
  privacyType: 'privacy-type-updated',
  authState: 'auth-state-updated',
};

/** Every push to either window, in the order they went out, as "main <channel>" / "widget <channel>". */
function pushLog(windows: Record<'main' | 'widget', MemoryWindow>) {
  const log: string[] = [];
  for (const [name, win] of Object.entries(windows)) {
    const send = win.webContents.send.bind(win.webContents);
    vi.spyOn(win.webContents, 'send').mockImplementation((channel: string, ...args: unknown[]) => {
      log.push(`${name} ${channel}`);
      send(channel, ...args);
    });
  }
  return log;
}

async function shell() {
  const t = await createShellWithWindows();
  const main = asMemory(t.main);
  const widget = asMemory(t.widget);
  t.host.control.clearPushes(main);
  t.host.control.clearPushes(widget);
  const payloads = (win: MemoryWindow, name: RecordName) =>
    t.host.control.pushes(win, CHANNEL[name]).map((p) => p.args[0]);
  return { ...t, main, widget, payloads };
}

type WriterCase = {
  [R in RecordName]: [R, RecordWriter<R>, pushesAtOnce: number, pushesInAll: number, value: RecordValues[R]];
}[RecordName];

const WRITERS: WriterCase[] = [
  ['recordingSession', 'report', 1, 2, RUNNING],
  ['recordingSession', 'uiPhase', 1, 1, { ...RUNNING, uiPhase: 'generating' }],
  ['recordingSession', 'staleSessionCleanup', 0, 0, idleRecordingSession()],
  ['recordingSession', 'quit', 0, 0, idleRecordingSession()],
  ['privacyType', 'page', 1, 1, 'private'],
  ['privacyType', 'recordingEnded', 1, 1, 'default'],
  ['privacyType', 'autoStart', 1, 1, 'cloud'],
  ['authState', 'page', 1, 1, { isAuthenticated: true, isOnboarded: false }],
];

describe('the writers of the shared records', () => {
  it('the table below names every writer there is', () => {
    const known = Object.entries(RECORD_WRITERS).flatMap(([name, writers]) =>
      Object.keys(writers).map((writer) => `${name}.${writer}`),
    );
    expect(WRITERS.map(([name, writer]) => `${name}.${writer}`).sort()).toEqual(known.sort());
  });

  it.each(WRITERS)(
    '%s written by "%s" is stored; each window gets %i push(es) at once, %i in all',
    async (name, writer, atOnce, inAll, value) => {
      const t = await shell();
      writeRecord(t.ctx, name, writer as never, value);
      expect(t.ctx.state[name]).toEqual(value);
      for (const win of [t.main, t.widget]) expect(t.payloads(win, name)).toEqual(Array(atOnce).fill(value));
      vi.advanceTimersByTime(SECOND_BROADCAST_DELAY_MS);
      for (const win of [t.main, t.widget]) expect(t.payloads(win, name)).toEqual(Array(inAll).fill(value));
    },
  );

  it('pushes go to the main window before the widget, after what runs between store and broadcast', async () => {
    const t = await shell();
    const log = pushLog({ main: t.main, widget: t.widget });
    const seen: RecordingSession[] = [];
    writeRecordingSession(t.ctx, 'report', RUNNING, {
      beforeBroadcast: () => {
        seen.push(getRecordingSession(t.ctx));
        t.main.webContents.send('mode:status-changed');
      },
    });
    expect(seen).toEqual([RUNNING]);
    expect(log).toEqual([
      'main mode:status-changed',
      'main recording:state-changed',
      'widget recording:state-changed',
    ]);
    vi.advanceTimersByTime(SECOND_BROADCAST_DELAY_MS);
    expect(log.slice(3)).toEqual(['main recording:state-changed', 'widget recording:state-changed']);
  });

  it('a silent writer runs what comes between store and broadcast all the same', async () => {
    const t = await shell();
    const between = vi.fn();
    writeRecordingSession(t.ctx, 'quit', idleRecordingSession(), { beforeBroadcast: between });
    expect(between).toHaveBeenCalledOnce();
  });

  it('a closed widget is skipped; the main window still hears', async () => {
    const t = await shell();
    t.ctx.state.forceQuit = true;
    t.widget.close();
    writeRecord(t.ctx, 'privacyType', 'page', 'private');
    expect(t.payloads(t.main, 'privacyType')).toEqual(['private']);
  });

  it('readers get copies: changing one leaves the record as it is', async () => {
    const t = await shell();
    writeRecordingSession(t.ctx, 'uiPhase', RUNNING);
    const session = getRecordingSession(t.ctx);
    session.isRecording = false;
    const auth = getAuthState(t.ctx);
    auth.isOnboarded = false;
    expect(t.ctx.state.recordingSession.isRecording).toBe(true);
    expect(t.ctx.state.authState.isOnboarded).toBe(true);
  });
});

describe('start-up clean-up', () => {
  it('resets a left-over recording without telling either window', async () => {
    const t = await shell();
    seedRecordingSession(t.ctx.state, RUNNING);
    await runStaleSessionCleanup(t.ctx.state, { stopMixFlushTimer: () => {} });
    vi.advanceTimersByTime(SECOND_BROADCAST_DELAY_MS);
    expect(t.ctx.state.recordingSession).toEqual(idleRecordingSession());
    expect(t.payloads(t.main, 'recordingSession')).toEqual([]);
    expect(t.payloads(t.widget, 'recordingSession')).toEqual([]);
  });
});
