import { beforeEach, describe, expect, it, vi } from 'vitest';
import { asMemory, createTestShell, settle } from '../ipc/testing';
import { createMainWindow } from '../windows/main-window';
import { startRecording } from './automation';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('startRecording (the accepted "Are you in a meeting?" prompt)', () => {
  it('ignores a mode other than cloud or private', async () => {
    const { ctx } = await createTestShell();
    startRecording(ctx, 'vault');
    expect(ctx.state.privacyType).toBe('default');
  });

  it('without a main window only sets the privacy type', async () => {
    const { ctx, host } = await createTestShell();
    startRecording(ctx, 'private');
    expect(ctx.state.privacyType).toBe('private');
    expect(host.control.windows()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[AutoStart] Main window unavailable — cannot start');
  });

  it('restores a minimised main window and asks its page to start', async () => {
    const { ctx, host } = await createTestShell();
    const win = asMemory(createMainWindow(ctx));
    await settle();
    win.minimize();
    startRecording(ctx, 'cloud');
    expect(win.isMinimized()).toBe(false);
    expect(ctx.state.mainWindowVisible).toBe(true);
    expect(host.control.pushes(win, 'privacy-type-updated').map((p) => p.args)).toEqual([['cloud']]);
    expect(host.control.pushes(win, 'recording:start-requested')).toHaveLength(1);
  });

  it('asks a page that is still loading once its load has finished', async () => {
    const { ctx, host } = await createTestShell({ host: { autoLoad: false } });
    const win = asMemory(createMainWindow(ctx));
    startRecording(ctx, 'private');
    expect(host.control.pushes(win, 'recording:start-requested')).toEqual([]);
    host.control.finishLoad(win);
    expect(host.control.pushes(win, 'recording:start-requested')).toHaveLength(1);
  });
});
