import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from './fake-bridge';
import { createFakeMainProcess, SECOND_BROADCAST_DELAY_MS } from './fake-main-process';
import { RELAY_CASES, type PageName } from './relay-table';

describe('the fake main process answers the relay table', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(RELAY_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fake = createFakeMainProcess();
    const seen: Record<PageName, unknown[][]> = { main: [], widget: [] };
    const listen = (page: PageName) => {
      const bridge = page === 'main' ? fake.main! : fake.widget;
      const on =
        (channel: string) =>
        (...payload: unknown[]) =>
          seen[page].push([channel, ...payload]);
      const d = bridge.objects.desktopAPI!;
      d.onRecordingStateChanged!(on('recording:state-changed'));
      d.onPrivacyTypeChanged!(on('privacy-type-updated'));
      if (page === 'main') {
        d.onStartRequested!(on('recording:start-requested'));
        d.onStopRequested!(on('recording:stop-requested'));
        d.onPauseRequested!(on('recording:pause-requested'));
        d.onResumeRequested!(on('recording:resume-requested'));
        d.onGenerateInsightRequested!(on('recording:generate-insight-requested'));
      }
    };
    listen('main');
    listen('widget');
    if (c.before) {
      await fake.main!.objects.desktopAPI!.setRecordingState!(c.before as never);
      vi.advanceTimersByTime(SECOND_BROADCAST_DELAY_MS);
      seen.main = [];
      seen.widget = [];
    }
    if (c.withoutMainWindow) fake.closeMainWindow();
    const sender = c.from === 'main' ? fake.main! : fake.widget;
    const invoke = sender.sent.length;
    const reply = await invokeThrough(sender, c.channel, c.args);
    expect(sender.sent.slice(invoke)[0]).toMatchObject({ kind: 'invoke', channel: c.channel });
    expect(reply).toEqual(c.reply);
    expect(seen).toEqual(c.withoutMainWindow ? { main: [], widget: [] } : c.pushes);
    seen.main = [];
    seen.widget = [];
    vi.advanceTimersByTime(SECOND_BROADCAST_DELAY_MS);
    expect(seen).toEqual(c.later ?? { main: [], widget: [] });
  });
});

describe('the fake bridge', () => {
  it('offers only the chosen members, records their calls and keeps each registration separate', async () => {
    const fake = createFakeBridge({
      desktopAPI: ['onRecordingStateChanged', 'on', 'send', 'setUiPhase', 'onStartRequested'],
    });
    expect(Object.keys(fake.objects)).toEqual(['desktopAPI']);
    expect(fake.objects.desktopAPI?.getRecordingState).toBeUndefined();
    const d = fake.objects.desktopAPI!;
    const a = vi.fn();
    const off1 = d.onRecordingStateChanged!(a);
    const off2 = d.onRecordingStateChanged!(a);
    const generic = vi.fn();
    d.on!('recording:state-changed', generic);
    d.on!('vault:sidecar-status', generic);
    const signal = vi.fn();
    d.onStartRequested!(signal);
    fake.push('recording:state-changed', { uiPhase: 'idle' }, 'extra');
    fake.push('recording:start-requested', 'ignored');
    fake.push('vault:sidecar-status', 'x');
    expect(a.mock.calls).toEqual([[{ uiPhase: 'idle' }], [{ uiPhase: 'idle' }]]);
    expect(generic.mock.calls).toEqual([[{ uiPhase: 'idle' }, 'extra']]);
    expect(signal.mock.calls).toEqual([[]]);
    off1();
    off1();
    fake.push('recording:state-changed', 1);
    expect(a).toHaveBeenCalledTimes(3);
    off2();
    expect(fake.listenerCount('recording:state-changed')).toBe(1);
    d.send!('widget:fade-in');
    d.send!('not-allowed', 1);
    expect(fake.sent.filter((s) => s.kind === 'send').map((s) => s.channel)).toEqual(['widget:fade-in']);
    fake.handle('recording:set-ui-phase', (phase) => ({ success: true, phase }));
    await expect((d.setUiPhase as (...args: unknown[]) => Promise<unknown>)('paused', 'dropped')).resolves.toEqual({
      success: true,
      phase: 'paused',
    });
    expect(fake.callsOf('desktopAPI', 'setUiPhase')).toEqual([['paused', 'dropped']]);
  });

  it('install puts the objects on the global object and undoes it', () => {
    const fake = createFakeBridge({ vaultAPI: ['sidecarHealth'] });
    const undo = fake.install();
    expect(window.vaultAPI?.sidecarHealth).toBeTypeOf('function');
    undo();
    expect(window.vaultAPI).toBeUndefined();
  });
});

/** Requests go through the page's own bridge members (their argument shaping included). */
async function invokeThrough(bridge: ReturnType<typeof createFakeBridge>, channel: string, args: unknown[]) {
  const d = bridge.objects.desktopAPI!;
  const byChannel: Record<string, () => Promise<unknown>> = {
    'recording:request-start': () => d.requestStartRecording!(),
    'recording:request-stop': () => d.requestStopRecording!(),
    'recording:request-pause': () => d.requestPauseRecording!(),
    'recording:request-resume': () => d.requestResumeRecording!(),
    'recording:request-generate-insight': () => d.requestGenerateInsight!(args[0] as string),
    'recording:set-state': () => d.setRecordingState!(args[0] as never),
    'recording:set-ui-phase': () => d.setUiPhase!(args[0] as string),
    'set-privacy-type': () => d.setPrivacyType!(args[0] as never),
  };
  return byChannel[channel]();
}
