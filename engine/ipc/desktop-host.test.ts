import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHost, type MemoryHost, type MemoryWindow } from '../../host/memory';
import { getHostFacts, providedMessaging, resetHost } from '../contracts/host-registry';
import type { ChannelEvent } from '../contracts/messaging.contract';
import { DesktopHostFacts, DesktopHostMessaging, provideDesktopHost } from './desktop-host';

afterEach(() => resetHost());

async function hostWithWindows(count: number) {
  const host = createMemoryHost({ paths: { userData: '/data/corvanelle', logs: '/data/logs', temp: '/data/tmp' } });
  await host.app.whenReady();
  const windows: MemoryWindow[] = [];
  for (let i = 0; i < count; i++) {
    const win = new host.BrowserWindow({ width: 300, height: 200 }) as MemoryWindow;
    await win.loadFile(`pages/window-${i}.html`);
    windows.push(win);
  }
  return { host: host as MemoryHost, windows };
}

describe('DesktopHostMessaging', () => {
  it('answers page requests with the sender as an app window, and foreign senders as not', async () => {
    const { host, windows } = await hostWithWindows(1);
    const messaging = new DesktopHostMessaging(host);
    const senders: ChannelEvent['sender'][] = [];
    messaging.handle('engine:test', (event, value: number) => {
      senders.push(event.sender);
      return value * 2;
    });
    expect(await host.control.page(windows[0]).ipcRenderer.invoke('engine:test', 21)).toBe(42);
    await host.control.invokeFrom(host.control.foreignSender('https://elsewhere.example/x'), 'engine:test', 1);
    expect(senders[0]).toMatchObject({ id: windows[0].webContents.id, isAppWindow: true });
    expect(senders[0].url).toContain('window-0.html');
    expect(senders[1]).toMatchObject({ url: 'https://elsewhere.example/x', isAppWindow: false });
  });

  it('passes a handler failure to the page with its message, and refuses a second handler', async () => {
    const { host, windows } = await hostWithWindows(1);
    const messaging = new DesktopHostMessaging(host);
    messaging.handle('engine:fail', () => {
      throw new Error('No active recording session');
    });
    await expect(host.control.page(windows[0]).ipcRenderer.invoke('engine:fail')).rejects.toThrow(
      "Error invoking remote method 'engine:fail': Error: No active recording session",
    );
    expect(() => messaging.handle('engine:fail', () => 1)).toThrow(/second handler/);
  });

  it('delivers one-way messages with their bytes, and stops after dispose', async () => {
    const { host, windows } = await hostWithWindows(1);
    const messaging = new DesktopHostMessaging(host);
    const received: unknown[] = [];
    const subscription = messaging.on('engine:bytes', (event, bytes) =>
      received.push([event.sender.isAppWindow, bytes]),
    );
    host.control.page(windows[0]).ipcRenderer.send('engine:bytes', new Uint8Array([7, 8]));
    subscription.dispose();
    host.control.page(windows[0]).ipcRenderer.send('engine:bytes', new Uint8Array([9]));
    expect(received).toEqual([[true, new Uint8Array([7, 8])]]);
  });

  it('pushes to every open window and skips destroyed ones without a message', async () => {
    const { host, windows } = await hostWithWindows(3);
    const messaging = new DesktopHostMessaging(host);
    const errors = vi.spyOn(console, 'error');
    windows[1].destroy();
    messaging.sendToAllWindows('engine:push', { n: 1 });
    expect(host.control.pushes(windows[0], 'engine:push').map((p) => p.args)).toEqual([[{ n: 1 }]]);
    expect(host.control.pushes(windows[2], 'engine:push').map((p) => p.args)).toEqual([[{ n: 1 }]]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('keeps an in-process bus whose listeners get the values as they are, and a failing listener is contained', async () => {
    const { host } = await hostWithWindows(0);
    const messaging = new DesktopHostMessaging(host);
    const block = Buffer.from([1, 2]);
    const seen: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    messaging.subscribe('audio:sendSystemAudioData', () => {
      throw new Error('mixer broke');
    });
    const sub = messaging.subscribe('audio:sendSystemAudioData', (data) => seen.push(data));
    messaging.publish('audio:sendSystemAudioData', block);
    sub.dispose();
    messaging.publish('audio:sendSystemAudioData', block);
    expect(seen).toEqual([block]);
    expect(seen[0]).toBe(block);
  });
});

describe('DesktopHostFacts', () => {
  it('reads folders, identity, displays and media access from the host', async () => {
    const host = createMemoryHost({
      name: 'Corvanelle',
      version: '2.3.4',
      appPath: '/opt/corvanelle',
      paths: { userData: '/data/corvanelle', logs: '/data/logs' },
      displays: [{ id: 7, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 }],
    });
    host.control.setMediaAccessStatus('microphone', 'denied');
    const facts = new DesktopHostFacts(host, { resourcesPath: '/opt/corvanelle/resources' });
    expect([facts.getPath('userData'), facts.getPath('logs'), facts.getAppPath()]).toEqual([
      '/data/corvanelle',
      '/data/logs',
      '/opt/corvanelle',
    ]);
    expect([facts.getName(), facts.getVersion(), facts.isPackaged, facts.resourcesPath]).toEqual([
      'Corvanelle',
      '2.3.4',
      false,
      '/opt/corvanelle/resources',
    ]);
    expect(facts.getPrimaryDisplay()).toMatchObject({ id: 7, scaleFactor: 2, bounds: { width: 1440, height: 900 } });
    expect(facts.getAllDisplays()).toHaveLength(1);
    expect(facts.getMediaAccessStatus('microphone')).toBe('denied');
    await facts.openExternal('https://example.org/help');
    expect(host.control.shell.openedExternal).toEqual(['https://example.org/help']);
    expect(facts.isOnline()).toBeUndefined();
    expect(() => facts.isEncryptionAvailable()).toThrow();
  });

  it('uses the crash-report client and answers it was given', () => {
    const captureException = vi.fn();
    const facts = new DesktopHostFacts(createMemoryHost(), {
      captureException,
      isEncryptionAvailable: () => true,
      isOnline: () => false,
    });
    facts.captureException(new Error('x'), { level: 'error' });
    facts.captureMessage('dropped without a client');
    expect(captureException).toHaveBeenCalledWith(new Error('x'), { level: 'error' });
    expect([facts.isEncryptionAvailable(), facts.isOnline()]).toEqual([true, false]);
  });

  it('provideDesktopHost makes both the engine facts and messaging', () => {
    const host = createMemoryHost({ paths: { userData: '/data/x' } });
    const { facts, messaging } = provideDesktopHost(host);
    expect(getHostFacts()).toBe(facts);
    expect(providedMessaging()).toBe(messaging);
    expect(getHostFacts().getPath('userData')).toBe('/data/x');
  });
});
