import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeepgramStreamingService } from '../deepgram-streaming/deepgram-streaming-service';
import { liveResult, RecordingLogger, ScriptedLiveClient } from '../deepgram-streaming/test-kit/scripted-live-client';
import { DictationChannel, registerDictationHandlers } from './dictation';
import { FakeIpc, FakeWindow } from './test-kit/fakes';

const KEY = 'dictation-key';

function setup(options: { main?: boolean; widget?: boolean } = {}) {
  const client = new ScriptedLiveClient();
  const logger = new RecordingLogger();
  const session = new DeepgramStreamingService({ liveClient: client, logger });
  const ipc = new FakeIpc();
  const main = options.main === false ? null : new FakeWindow();
  const widget = options.widget === false ? null : new FakeWindow();
  const presentMainWindow = vi.fn();
  registerDictationHandlers({
    ipc,
    session,
    getMainWindow: () => main,
    getWidgetWindow: () => widget,
    presentMainWindow,
    logger,
  });
  return { client, logger, session, ipc, main, widget, presentMainWindow };
}

type Ctx = ReturnType<typeof setup>;

/** Lets the pending start reach its session open, opens it, and answers the start's reply. */
async function openSession(ctx: Ctx, reply: Promise<unknown>) {
  await vi.advanceTimersByTimeAsync(0);
  ctx.client.last.open();
  return reply;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chat dictation', () => {
  it('sends every event to the main window only, without surfacing it or asking for a notes meeting', async () => {
    const ctx = setup();
    await expect(
      openSession(ctx, ctx.ipc.invoke(DictationChannel.START, { apiKey: KEY, mode: 'chat' })),
    ).resolves.toEqual({
      success: true,
    });
    expect(ctx.client.last.options).toMatchObject({
      language: 'en',
      sample_rate: 16000,
      channels: 1,
      encoding: 'linear16',
    });
    ctx.client.last.result(liveResult({ text: 'draft', final: false }));
    ctx.client.last.result(liveResult({ text: 'Draft text.' }));
    expect(ctx.presentMainWindow).not.toHaveBeenCalled();
    expect(ctx.main!.on(DictationChannel.CREATE_NOTES_MEETING)).toEqual([]);
    expect(ctx.main!.on(DictationChannel.TRANSCRIPT)).toMatchObject([
      { type: 'interim', text: 'draft' },
      { type: 'final', text: 'Draft text.' },
    ]);
    expect(ctx.widget!.pushes).toEqual([]);
  });
});

describe('notes dictation', () => {
  it('surfaces the main window, asks for a notes meeting and tags every text with the answered id', async () => {
    const ctx = setup();
    const reply = ctx.ipc.invoke(DictationChannel.START, { apiKey: KEY, meetingId: 'm-given' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.presentMainWindow).toHaveBeenCalledTimes(1);
    expect(ctx.main!.pushes.map((p) => p.channel)).toEqual([DictationChannel.CREATE_NOTES_MEETING]);
    expect(ctx.client.connections).toHaveLength(0);
    ctx.ipc.send(DictationChannel.NOTES_MEETING_READY, { meetingId: 'm-notes' });
    await expect(openSession(ctx, reply)).resolves.toEqual({ success: true });

    ctx.client.last.result(liveResult({ text: 'note', final: false }));
    ctx.client.last.result(liveResult({ text: 'Note taken.' }));
    expect(ctx.main!.on(DictationChannel.INTERIM_TEXT)).toEqual([{ text: 'note', meetingId: 'm-notes' }]);
    expect(ctx.main!.on(DictationChannel.TEXT_RECEIVED)).toEqual([{ text: 'Note taken.', meetingId: 'm-notes' }]);
    expect(ctx.widget!.on(DictationChannel.TRANSCRIPT)).toMatchObject([{ type: 'interim' }, { type: 'final' }]);
    expect(ctx.logger.has('[Dictation] Final text: Note taken.')).toBe(true);

    ctx.ipc.send(DictationChannel.NOTES_MEETING_READY, { meetingId: 'late' });
    ctx.client.last.result(liveResult({ text: 'More.' }));
    expect(ctx.main!.on(DictationChannel.TEXT_RECEIVED).at(-1)).toEqual({ text: 'More.', meetingId: 'm-notes' });
  });

  it.each([
    ['no answer within 8 s', undefined, 'm-given', 'm-given'],
    ['no answer and no given id', undefined, undefined, null],
    ['an answer without an id', { meetingId: null }, 'm-given', 'm-given'],
  ])('targets the given meeting on %s', async (_label, answer, given, expected) => {
    const ctx = setup();
    let settled = false;
    const reply = ctx.ipc.invoke(DictationChannel.START, { apiKey: KEY, meetingId: given, mode: 'widget' });
    void reply.then(() => (settled = true));
    if (answer) {
      await vi.advanceTimersByTimeAsync(0);
      ctx.ipc.send(DictationChannel.NOTES_MEETING_READY, answer);
    } else {
      await vi.advanceTimersByTimeAsync(7_999);
      expect(ctx.client.connections).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.logger.has('[Dictation] Timed out waiting for notes meeting ready')).toBe(true);
    }
    await openSession(ctx, reply);
    expect(settled).toBe(true);
    ctx.client.last.result(liveResult({ text: 'x' }));
    expect(ctx.main!.on(DictationChannel.TEXT_RECEIVED)).toEqual([{ text: 'x', meetingId: expected }]);
  });

  it('without a main window skips the notes meeting, pushes no texts and still feeds the widget', async () => {
    const ctx = setup({ main: false });
    await openSession(ctx, ctx.ipc.invoke(DictationChannel.START, { apiKey: KEY, meetingId: 'm1' }));
    ctx.client.last.result(liveResult({ text: 'spoken' }));
    expect(ctx.presentMainWindow).not.toHaveBeenCalled();
    expect(ctx.widget!.on(DictationChannel.TRANSCRIPT)).toMatchObject([{ type: 'final', text: 'spoken' }]);
  });
});

describe('dictation session control', () => {
  it('stops a streaming dictation before starting anew with the new mode and target', async () => {
    const ctx = setup();
    await openSession(ctx, ctx.ipc.invoke(DictationChannel.START, { apiKey: KEY, mode: 'chat' }));
    const first = ctx.client.last;
    const second = ctx.ipc.invoke(DictationChannel.START, { apiKey: KEY, mode: 'chat', meetingId: 'b' });
    await vi.advanceTimersByTimeAsync(0);
    expect(first.closeRequests).toBe(1);
    expect(ctx.logger.has('[Dictation] Already streaming — stopping first')).toBe(true);
    first.close();
    await openSession(ctx, second);
    expect(ctx.client.connections).toHaveLength(2);
    first.result(liveResult({ text: 'old connection' }));
    ctx.client.last.result(liveResult({ text: 'new connection' }));
    expect(ctx.main!.on(DictationChannel.TRANSCRIPT)).toMatchObject([{ text: 'new connection' }]);
  });

  it('answers a failed session start as success false with its message', async () => {
    const ctx = setup();
    ctx.client.createFailures.push(new Error('No Deepgram API key provided'));
    await expect(ctx.ipc.invoke(DictationChannel.START, { mode: 'chat' })).resolves.toEqual({
      success: false,
      error: 'No Deepgram API key provided',
    });
    expect(ctx.logger.has('[Dictation] Start failed: No Deepgram API key provided')).toBe(true);
  });

  it('lets a newer start take over while an older one still waits for its notes meeting', async () => {
    const ctx = setup();
    const older = ctx.ipc.invoke(DictationChannel.START, { apiKey: KEY });
    await vi.advanceTimersByTimeAsync(0);
    const newer = ctx.ipc.invoke(DictationChannel.START, { apiKey: KEY, mode: 'chat' });
    await openSession(ctx, newer);
    ctx.ipc.send(DictationChannel.NOTES_MEETING_READY, { meetingId: 'n' });
    await expect(older).resolves.toEqual({ success: false, error: 'Dictation start superseded by a newer start' });
    expect(ctx.client.connections).toHaveLength(1);
    expect(ctx.session.isStreaming).toBe(true);
  });

  it('stops with the transcript of the dictation', async () => {
    const ctx = setup();
    await openSession(ctx, ctx.ipc.invoke(DictationChannel.START, { apiKey: KEY, mode: 'chat' }));
    ctx.client.last.result(liveResult({ text: 'Kept words.' }));
    const stop = ctx.ipc.invoke(DictationChannel.STOP);
    ctx.client.last.close();
    await expect(stop).resolves.toMatchObject({ success: true, transcript: { raw_text: 'Kept words.' } });
  });

  it('forwards audio only while the dictation streams', async () => {
    const ctx = setup();
    ctx.ipc.send(DictationChannel.SEND_AUDIO, new Uint8Array([9, 9]));
    await openSession(ctx, ctx.ipc.invoke(DictationChannel.START, { apiKey: KEY, mode: 'chat' }));
    ctx.ipc.send(DictationChannel.SEND_AUDIO, new Int16Array([0x0201]));
    ctx.ipc.send(DictationChannel.SEND_AUDIO, { not: 'audio' });
    expect(ctx.client.last.sent).toEqual([Buffer.from([1, 2])]);
  });

  it('sends session errors to the widget only, in both modes', async () => {
    const ctx = setup();
    await openSession(ctx, ctx.ipc.invoke(DictationChannel.START, { apiKey: KEY, mode: 'chat' }));
    ctx.client.last.close();
    for (const delay of [1_000, 2_000, 4_000, 8_000, 10_000]) {
      await vi.advanceTimersByTimeAsync(delay);
      ctx.client.last.close();
    }
    expect(ctx.widget!.on(DictationChannel.ERROR)).toEqual([{ error: 'Deepgram connection lost after max retries' }]);
    expect(ctx.main!.on(DictationChannel.ERROR)).toEqual([]);
    expect(ctx.logger.has('[Dictation] Deepgram error: Deepgram connection lost after max retries')).toBe(true);
  });
});

describe('"dictation:get-active-meeting"', () => {
  it('answers the meeting page response as received', async () => {
    const ctx = setup();
    const reply = ctx.ipc.invoke(DictationChannel.GET_ACTIVE_MEETING);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.main!.on(DictationChannel.REQUEST_ACTIVE_MEETING)).toHaveLength(1);
    ctx.ipc.send(DictationChannel.ACTIVE_MEETING_RESPONSE, { meetingId: 'shown' });
    await expect(reply).resolves.toEqual({ meetingId: 'shown' });
  });

  it('answers meetingId null after 2 s without an answer, or at once without a main window', async () => {
    const ctx = setup();
    let answer: unknown;
    void ctx.ipc.invoke(DictationChannel.GET_ACTIVE_MEETING).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ meetingId: null });

    const alone = setup({ main: false });
    await expect(alone.ipc.invoke(DictationChannel.GET_ACTIVE_MEETING)).resolves.toEqual({ meetingId: null });
  });
});
