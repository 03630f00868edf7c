// @vitest-environment node
// The relay table of the fake main process, run against the real shell relay and records on the in-memory host.
import { describe, expect, it, vi } from 'vitest';
import { asMemory, createShellWithWindows, useFakeTimersQuietly } from '../../../shell/ipc/test-kit';
import { registerRelayChannels } from '../../../shell/relay/relay';
import { registerRecordingSessionChannels, SECOND_BROADCAST_DELAY_MS } from '../../../shell/records/recording-state';
import { registerRecordChannels } from '../../../shell/records/shared-records';
import { RELAY_CASES, type PageName } from './relay-table';

const WATCHED = new Set([
  'recording:state-changed',
  'privacy-type-updated',
  'recording:start-requested',
  'recording:stop-requested',
  'recording:pause-requested',
  'recording:resume-requested',
  'recording:generate-insight-requested',
]);

describe('the real relay answers the relay table', () => {
  useFakeTimersQuietly();

  it.each(RELAY_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const t = await createShellWithWindows({ platform: 'linux', kernelRelease: '6.1.0' });
    registerRecordChannels(t.ctx);
    registerRecordingSessionChannels(t.ctx);
    registerRelayChannels(t.ctx);
    const win = (page: PageName) => asMemory(page === 'main' ? t.main : t.widget);
    const pushes = (page: PageName) =>
      t.host.control
        .pushes(win(page))
        .filter((p) => WATCHED.has(p.channel))
        .map((p) => [p.channel, ...p.args]);
    const clear = () => {
      t.host.control.clearPushes(win('main'));
      t.host.control.clearPushes(win('widget'));
    };
    if (c.before) {
      await t.host.control.invoke(win('main'), 'recording:set-state', c.before);
      vi.advanceTimersByTime(SECOND_BROADCAST_DELAY_MS);
    }
    clear();
    if (c.withoutMainWindow) {
      t.main.destroy();
      t.ctx.state.mainWindow = null;
    }
    const sender = win(c.from);
    const reply = await t.host.control.invoke(sender, c.channel, ...c.args);
    expect(reply).toEqual(c.reply);
    const now = { main: c.withoutMainWindow ? [] : pushes('main'), widget: pushes('widget') };
    expect(now).toEqual(c.withoutMainWindow ? { main: [], widget: [] } : c.pushes);
    if (!c.withoutMainWindow) t.host.control.clearPushes(win('main'));
    t.host.control.clearPushes(win('widget'));
    vi.advanceTimersByTime(SECOND_BROADCAST_DELAY_MS);
    const later = { main: c.withoutMainWindow ? [] : pushes('main'), widget: pushes('widget') };
    expect(later).toEqual(c.later ?? { main: [], widget: [] });
  });
});
