import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHost, type MemoryHost, type MemoryWindow } from './index';

const fixtures = fileURLToPath(new URL('../../e2e/fixtures/', import.meta.url));
const pages = path.join(fixtures, 'pages');
const bridge = path.join(fixtures, 'bridge', 'test-bridge.ts');

async function readyHost(options: Parameters<typeof createMemoryHost>[0] = {}): Promise<MemoryHost> {
  const host = createMemoryHost(options);
  await host.app.whenReady();
  return host;
}

function recordEvents(win: MemoryWindow, names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) win.on(name as 'show', () => seen.push(name));
  return seen;
}

const WINDOW_EVENTS = ['show', 'hide', 'minimize', 'restore', 'focus', 'blur', 'close', 'closed', 'ready-to-show'];

describe('windows and bridge messaging (the end-to-end scenario without a browser)', () => {
  async function twoWindows() {
    const host = await readyHost({ runPreloads: true });
    const { BrowserWindow, ipcMain } = host;
    const main = new BrowserWindow({ width: 1200, height: 800, webPreferences: { preload: bridge } }) as MemoryWindow;
    const widget = new BrowserWindow({
      width: 300,
      height: 130,
      frame: false,
      transparent: true,
      show: false,
      webPreferences: { preload: bridge },
    }) as MemoryWindow;
    ipcMain.handle('test:ping', (event, payload) => ({ echo: payload, from: event.senderFrame?.url }));
    await main.loadFile(path.join(pages, 'main.html'), { hash: '/home' });
    await widget.loadFile(path.join(pages, 'widget.html'));
    return { host, main, widget };
  }

  it('gives each window its bounds and one origin for both pages', async () => {
    const { main, widget } = await twoWindows();
    expect(main.getBounds()).toMatchObject({ width: 1200, height: 800 });
    expect(widget.getBounds()).toMatchObject({ width: 300, height: 130 });
    expect(new URL(main.webContents.getURL()).hash).toBe('#/home');
    expect(new URL(main.webContents.getURL()).protocol).toBe(new URL(widget.webContents.getURL()).protocol);
  });

  it('answers a request from the page and reports the sender frame', async () => {
    const { host, main } = await twoWindows();
    const api = host.control.page(main).world.testAPI;
    await expect(api.ping({ n: 1 })).resolves.toEqual({ echo: { n: 1 }, from: main.webContents.getURL() });
  });

  it('rejects a request to a failing handler with the message Electron gives', async () => {
    const { host, main } = await twoWindows();
    host.ipcMain.handle('test:fail', () => {
      throw new Error('nope');
    });
    await expect(host.control.page(main).world.testAPI.fail()).rejects.toThrow(
      "Error invoking remote method 'test:fail': Error: nope",
    );
  });

  it('delivers pushes to the page listener until it unsubscribes', async () => {
    const { host, main } = await twoWindows();
    const received: unknown[] = [];
    const unsubscribe = host.control.page(main).world.testAPI.onPush((p: unknown) => received.push(p));
    main.webContents.send('test:push', { step: 1 });
    unsubscribe();
    main.webContents.send('test:push', { step: 2 });
    expect(received).toEqual([{ step: 1 }]);
    expect(host.control.pushes(main, 'test:push').map((p) => p.args)).toEqual([[{ step: 1 }], [{ step: 2 }]]);
  });

  it('carries an 8,192-byte Uint8Array one way as bytes', async () => {
    const { host, main } = await twoWindows();
    const bytes = new Uint8Array(8192).map((_, i) => (i * 31) & 0xff);
    const got = new Promise<unknown>((resolve) => host.ipcMain.once('test:bytes', (_e, b) => resolve(b)));
    host.control.page(main).world.testAPI.sendBytes(bytes);
    const received = (await got) as Uint8Array;
    expect(received).toBeInstanceOf(Uint8Array);
    expect(received).not.toBe(bytes);
    expect(Buffer.from(received).equals(Buffer.from(bytes))).toBe(true);
  });

  it('shares page storage between the windows until clearStorageData', async () => {
    const { host, main, widget } = await twoWindows();
    host.control.localStorage(main).setItem('token', 'abc');
    expect(host.control.localStorage(widget).getItem('token')).toBe('abc');
    await host.session.defaultSession.clearStorageData();
    expect(host.control.localStorage(widget).getItem('token')).toBeNull();
  });

  it('keeps a window whose close is prevented, and hides with a hide event', async () => {
    const { main } = await twoWindows();
    main.on('close', (e) => e.preventDefault());
    main.close();
    expect(main.isDestroyed()).toBe(false);
    const seen = recordEvents(main, ['hide']);
    main.hide();
    expect(main.isVisible()).toBe(false);
    expect(seen).toEqual(['hide']);
  });

  it.each([
    ['Letter', false, '612 792'],
    ['A4', false, '595.27 841.89'],
    ['Letter', true, '792 612'],
  ] as const)('prints %s (landscape %s) to a PDF of that paper', async (pageSize, landscape, mediaBox) => {
    const { main } = await twoWindows();
    const pdf = await main.webContents.printToPDF({ pageSize, landscape, printBackground: true });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.toString('latin1')).toContain(`/MediaBox [0 0 ${mediaBox}]`);
  });

  it('refuses objects that cannot be cloned, as Electron does', async () => {
    const { host, main } = await twoWindows();
    await expect(host.control.page(main).world.testAPI.ping({ fn: () => 1 })).rejects.toThrow(/could not be cloned/);
  });

  it('exposes the platform to the bridge script', async () => {
    const { host, main } = await twoWindows();
    expect(host.control.page(main).world.testAPI.platform).toBe(process.platform);
  });
});

describe('window events keep Electron order', () => {
  it.each([
    ['show of a hidden window', { show: false }, (w: MemoryWindow) => w.show(), ['ready-to-show', 'show', 'focus']],
    ['hide of a focused window', {}, (w: MemoryWindow) => w.hide(), ['blur', 'hide']],
    ['minimise of a focused window', {}, (w: MemoryWindow) => w.minimize(), ['blur', 'minimize']],
    ['restore', {}, (w: MemoryWindow) => (w.minimize(), w.restore()), ['blur', 'minimize', 'restore', 'focus']],
    [
      'show of a minimised window restores it',
      {},
      (w: MemoryWindow) => (w.minimize(), w.show()),
      ['blur', 'minimize', 'restore', 'focus'],
    ],
    ['close', {}, (w: MemoryWindow) => w.close(), ['close', 'blur', 'closed']],
    ['destroy', {}, (w: MemoryWindow) => w.destroy(), ['blur', 'closed']],
  ])('%s', async (_name, options, act, expected) => {
    const host = await readyHost();
    const win = new host.BrowserWindow(options) as MemoryWindow;
    const seen = recordEvents(win, WINDOW_EVENTS);
    act(win);
    expect(seen).toEqual(expected);
  });

  it('fires ready-to-show once, before did-finish-load, and not again at a later show', async () => {
    const host = await readyHost();
    const win = new host.BrowserWindow({ show: false }) as MemoryWindow;
    const seen = recordEvents(win, WINDOW_EVENTS);
    win.webContents.on('did-finish-load', () => seen.push('did-finish-load'));
    await win.loadURL('https://app.example/');
    win.show();
    await win.loadURL('https://app.example/#/again');
    expect(seen).toEqual(['ready-to-show', 'did-finish-load', 'show', 'focus', 'did-finish-load']);
  });

  it('moves focus with blur on the old window before focus on the new', async () => {
    const host = await readyHost();
    const a = new host.BrowserWindow() as MemoryWindow;
    const b = new host.BrowserWindow({ show: false }) as MemoryWindow;
    const order: string[] = [];
    a.on('blur', () => order.push('a:blur'));
    b.on('focus', () => order.push('b:focus'));
    b.show();
    expect(order).toEqual(['a:blur', 'b:focus']);
    expect(host.BrowserWindow.getFocusedWindow()).toBe(b);
  });

  it('keeps what it cannot show as state', async () => {
    const host = await readyHost();
    const w = new host.BrowserWindow({ transparent: true, frame: false }) as MemoryWindow;
    w.setIgnoreMouseEvents(true, { forward: true });
    w.setContentProtection(true);
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    w.setOpacity(0);
    w.setBackgroundColor('#00000000');
    expect(w.flags).toMatchObject({
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      transparent: true,
      frame: false,
      visibleOnFullScreen: true,
    });
    expect([w.isContentProtected(), w.isVisibleOnAllWorkspaces(), w.getOpacity(), w.getBackgroundColor()]).toEqual([
      true,
      true,
      0,
      '#00000000',
    ]);
  });

  it('enters and leaves full screen with events, not when the window refuses full screen', async () => {
    const host = await readyHost();
    const w = new host.BrowserWindow() as MemoryWindow;
    const fixed = new host.BrowserWindow({ fullscreenable: false }) as MemoryWindow;
    const seen: string[] = [];
    w.on('enter-full-screen', () => seen.push('enter'));
    w.on('leave-full-screen', () => seen.push('leave'));
    w.setFullScreen(true);
    w.setFullScreen(true);
    w.setFullScreen(false);
    fixed.setFullScreen(true);
    expect(seen).toEqual(['enter', 'leave']);
    expect(fixed.isFullScreen()).toBe(false);
  });

  it('clamps bounds to the minimum size and finds the matching display', async () => {
    const host = await readyHost({
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1440, height: 900 },
          workArea: { x: 0, y: 25, width: 1440, height: 875 },
        },
        { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 } },
      ],
    });
    const w = new host.BrowserWindow({ width: 1200, height: 800, minWidth: 900, minHeight: 600 }) as MemoryWindow;
    w.setBounds({ x: 2000, y: 10, width: 100, height: 100 });
    expect(w.getBounds()).toEqual({ x: 2000, y: 10, width: 900, height: 600 });
    expect(host.screen.getDisplayMatching(w.getBounds()).id).toBe(2);
    expect(host.screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 25, width: 1440, height: 875 });
  });

  it('reports key presses to before-input-event listeners, which may prevent them', async () => {
    const host = await readyHost();
    const w = new host.BrowserWindow() as MemoryWindow;
    w.webContents.on('before-input-event', (event, input) => {
      if (input.key === 'F12') event.preventDefault();
    });
    expect(host.control.pressKey(w, { key: 'F12' })).toBe(true);
    expect(host.control.pressKey(w, { key: 'a' })).toBe(false);
  });

  it('refuses to create a window before the app is ready', () => {
    const host = createMemoryHost({ ready: 'manual' });
    expect(() => new host.BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready');
  });
});

describe('loading', () => {
  it('reports a failed load through did-fail-load and a rejection', async () => {
    const host = await readyHost({ autoLoad: false });
    const w = new host.BrowserWindow() as MemoryWindow;
    const failed = vi.fn();
    w.webContents.on('did-fail-load', failed);
    const load = w.loadURL('https://app.example/');
    expect(w.webContents.isLoading()).toBe(true);
    host.control.failLoad(w, -105, 'ERR_NAME_NOT_RESOLVED');
    await expect(load).rejects.toMatchObject({ code: 'ERR_NAME_NOT_RESOLVED', errno: -105 });
    expect(failed).toHaveBeenCalledWith(
      expect.anything(),
      -105,
      'ERR_NAME_NOT_RESOLVED',
      'https://app.example/',
      true,
      0,
      0,
    );
    expect(w.webContents.isLoading()).toBe(false);
  });

  it('aborts the previous load when a new one starts', async () => {
    const host = await readyHost({ autoLoad: false });
    const w = new host.BrowserWindow() as MemoryWindow;
    const first = w.loadURL('https://app.example/a');
    const second = w.loadURL('https://app.example/b');
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    host.control.finishLoad(w, 'B');
    await expect(second).resolves.toBeUndefined();
    expect(w.webContents.getTitle()).toBe('B');
  });

  it('rejects a preload that does not build and fails the load', async () => {
    const host = await readyHost({ runPreloads: true });
    const w = new host.BrowserWindow({
      webPreferences: { preload: path.join(fixtures, 'missing.ts') },
    }) as MemoryWindow;
    await expect(w.loadURL('https://app.example/')).rejects.toMatchObject({ code: 'ERR_FAILED' });
  });

  it.each([
    ['another app page', 'https://app.example/other', false, true],
    ['a foreign origin', 'https://elsewhere.example/', false, false],
    ['an app page a listener prevents', 'https://app.example/other', true, false],
  ])('lets the page navigate to %s only when allowed', async (_n, url, prevent, allowed) => {
    const host = await readyHost();
    const w = new host.BrowserWindow() as MemoryWindow;
    await w.loadURL('https://app.example/');
    const seen: string[] = [];
    w.webContents.on('will-navigate', (e, u) => {
      seen.push(u);
      if (prevent) e.preventDefault();
    });
    expect(host.control.pageNavigate(w, url)).toBe(allowed);
    expect(seen).toEqual([url]);
  });

  it.each([
    ['no handler, app page', undefined, 'https://app.example/x', 'allow'],
    ['no handler, foreign page', undefined, 'https://elsewhere.example/', 'deny'],
    ['handler allows a foreign page', 'allow', 'https://elsewhere.example/', 'deny'],
    ['handler denies an app page', 'deny', 'https://app.example/x', 'deny'],
  ] as const)('decides window.open: %s', async (_n, answer, url, expected) => {
    const host = await readyHost();
    const w = new host.BrowserWindow() as MemoryWindow;
    await w.loadURL('https://app.example/');
    if (answer) w.webContents.setWindowOpenHandler(() => ({ action: answer }));
    expect(host.control.windowOpen(w, url).action).toBe(expected);
  });
});

describe('ipcMain', () => {
  it('refuses a second handler, and handleOnce answers once', async () => {
    const host = await readyHost();
    const w = new host.BrowserWindow() as MemoryWindow;
    host.ipcMain.handle('a', () => 1);
    expect(() => host.ipcMain.handle('a', () => 2)).toThrow("Attempted to register a second handler for 'a'");
    host.ipcMain.handleOnce('b', () => 'once');
    await expect(host.control.invoke(w, 'b')).resolves.toBe('once');
    await expect(host.control.invoke(w, 'b')).rejects.toThrow("No handler registered for 'b'");
  });

  it('lets a handler tell the app windows from any other sender', async () => {
    const host = await readyHost();
    const w = new host.BrowserWindow() as MemoryWindow;
    await w.loadURL('https://app.example/');
    host.ipcMain.handle('who', (event) => host.BrowserWindow.fromWebContents(event.sender)?.id ?? null);
    await expect(host.control.invoke(w, 'who')).resolves.toBe(w.id);
    await expect(
      host.control.invokeFrom(host.control.foreignSender('https://evil.example/'), 'who'),
    ).resolves.toBeNull();
  });

  it('passes one-way messages with a reply to the sender', async () => {
    const host = await readyHost();
    const w = new host.BrowserWindow() as MemoryWindow;
    host.ipcMain.on('hello', (event, name) => event.reply('hello:back', `hi ${name}`));
    host.control.send(w, 'hello', 'you');
    expect(host.control.pushes(w)).toEqual([{ channel: 'hello:back', args: ['hi you'] }]);
  });

  it('refuses to send to a destroyed page', async () => {
    const host = await readyHost();
    const w = new host.BrowserWindow() as MemoryWindow;
    const { webContents } = w;
    w.destroy();
    expect(() => webContents.send('x')).toThrow('Object has been destroyed');
  });
});

describe('app lifecycle', () => {
  it('quits through before-quit, the windows, will-quit and quit', async () => {
    const host = await readyHost();
    const w = new host.BrowserWindow() as MemoryWindow;
    const order: string[] = [];
    host.app.on('before-quit', () => order.push('before-quit'));
    w.on('close', () => order.push('close'));
    host.app.on('window-all-closed', () => order.push('window-all-closed'));
    host.app.on('will-quit', () => order.push('will-quit'));
    host.app.on('quit', (_e, code) => order.push(`quit ${code}`));
    host.app.quit();
    expect(order).toEqual(['before-quit', 'close', 'will-quit', 'quit 0']);
    expect(host.control.exitCode).toBe(0);
  });

  it('lets before-quit postpone the quit and quit again later', async () => {
    const host = await readyHost();
    let postponed = false;
    const beforeQuit = vi.fn((event: { preventDefault(): void }) => {
      if (!postponed) {
        postponed = true;
        event.preventDefault();
        queueMicrotask(() => host.app.quit());
      }
    });
    host.app.on('before-quit', beforeQuit);
    host.app.quit();
    expect(host.control.exitCode).toBeNull();
    await Promise.resolve();
    expect(beforeQuit).toHaveBeenCalledTimes(2);
    expect(host.control.exitCode).toBe(0);
  });

  it.each([
    ['a window prevents its close', (h: MemoryHost, w: MemoryWindow) => w.on('close', (e) => e.preventDefault())],
    ['will-quit is prevented', (h: MemoryHost) => h.app.on('will-quit', (e) => e.preventDefault())],
  ])('stays running when %s', async (_n, arrange) => {
    const host = await readyHost();
    const w = new host.BrowserWindow() as MemoryWindow;
    arrange(host, w);
    host.app.quit();
    expect(host.control.exitCode).toBeNull();
  });

  it('quits when the last window closes unless window-all-closed is handled', async () => {
    const host = await readyHost();
    new host.BrowserWindow().close();
    expect(host.control.exitCode).toBe(0);
    const other = await readyHost();
    const handled = vi.fn();
    other.app.on('window-all-closed', handled);
    new other.BrowserWindow().close();
    expect(handled).toHaveBeenCalledOnce();
    expect(other.control.exitCode).toBeNull();
  });

  it('exits without quit events and destroys the windows', async () => {
    const host = await readyHost();
    const w = new host.BrowserWindow() as MemoryWindow;
    const events = vi.fn();
    host.app.on('before-quit', events);
    w.on('close', events);
    host.app.exit(3);
    expect(events).not.toHaveBeenCalled();
    expect(w.isDestroyed()).toBe(true);
    expect(host.control.exitCode).toBe(3);
  });

  it('hands a second launch argv to the first instance', async () => {
    const host = await readyHost();
    const got = vi.fn();
    host.app.on('second-instance', got);
    expect(host.app.requestSingleInstanceLock()).toBe(true);
    host.control.secondInstance(['app', 'corvanelle://auth?access_token=t'], '/tmp');
    expect(got).toHaveBeenCalledWith(expect.anything(), ['app', 'corvanelle://auth?access_token=t'], '/tmp', null);
    const second = await readyHost({ singleInstanceLock: false });
    expect(second.app.requestSingleInstanceLock()).toBe(false);
  });

  it('has a dock on macOS only and folders from the overrides', async () => {
    const mac = await readyHost({ platform: 'darwin', paths: { userData: '/data/app' } });
    const linux = await readyHost({ platform: 'linux', paths: { userData: '/data/app' } });
    expect(mac.app.dock).toBeDefined();
    expect(linux.app.dock).toBeUndefined();
    expect(linux.app.getPath('logs')).toBe('/data/app/logs');
    expect(() => linux.app.getPath('nothing' as 'home')).toThrow("Failed to get 'nothing' path");
  });

  it('refuses protocol names that are not URL schemes', async () => {
    const host = await readyHost();
    expect(host.app.setAsDefaultProtocolClient('corvanelle')).toBe(true);
    expect(host.app.setAsDefaultProtocolClient('bad scheme;rm')).toBe(false);
    expect(host.app.isDefaultProtocolClient('corvanelle')).toBe(true);
  });
});

describe('tray, menus, dialogs, notifications and the rest', () => {
  it('builds a tray menu whose items a test can click', async () => {
    const host = await readyHost();
    const clicked = vi.fn();
    const tray = new host.Tray(host.nativeImage.createEmpty());
    tray.setToolTip('Corvanelle');
    tray.on('right-click', () => {
      tray.popUpContextMenu(
        host.Menu.buildFromTemplate([
          { label: 'Show App', click: () => clicked('show') },
          { type: 'separator' },
          { label: 'Off', enabled: false, click: () => clicked('off') },
        ]),
      );
    });
    host.control.clickTray('right-click');
    host.control.clickMenuItem('Show App');
    host.control.clickMenuItem('Off');
    expect(clicked.mock.calls).toEqual([['show']]);
  });

  it('answers dialogs from the script, then with cancel', async () => {
    const host = await readyHost();
    host.control.dialog.answerNext('saveDialog', { filePath: '/tmp/out.pdf' });
    await expect(host.dialog.showSaveDialog({ title: 'Save' })).resolves.toEqual({
      canceled: false,
      filePath: '/tmp/out.pdf',
    });
    await expect(host.dialog.showSaveDialog({})).resolves.toEqual({ canceled: true, filePath: '' });
    await expect(
      host.dialog.showMessageBox({ message: 'Quit?', buttons: ['Quit', 'Cancel'], cancelId: 1 }),
    ).resolves.toMatchObject({
      response: 1,
    });
    expect(host.control.dialog.shown.map((d) => d.kind)).toEqual(['saveDialog', 'saveDialog', 'messageBox']);
  });

  it('shows notifications and reports clicks', async () => {
    const host = await readyHost();
    const n = new host.Notification({ title: 'Meeting', body: 'Starts now' });
    const clicked = vi.fn();
    n.on('click', clicked);
    n.show();
    await Promise.resolve();
    host.control.notifications()[0].click();
    expect(clicked).toHaveBeenCalledOnce();
    expect(host.Notification.isSupported()).toBe(true);
  });

  it('runs the permission and display-media handlers', async () => {
    const host = await readyHost();
    const w = new host.BrowserWindow() as MemoryWindow;
    const { defaultSession } = host.session;
    await expect(host.control.requestPermission(w, 'media')).resolves.toBe(true);
    defaultSession.setPermissionRequestHandler((_wc, permission, callback) => callback(permission !== 'media'));
    await expect(host.control.requestPermission(w, 'media')).resolves.toBe(false);
    await expect(host.control.requestDisplayMedia(w)).resolves.toBeNull();
    defaultSession.setDisplayMediaRequestHandler((_req, callback) =>
      callback({ video: { id: 's', name: 'Screen 1' }, audio: 'loopback' }),
    );
    await expect(host.control.requestDisplayMedia(w)).resolves.toEqual({
      video: { id: 's', name: 'Screen 1' },
      audio: 'loopback',
    });
  });

  it('resizes PNG images', () => {
    const host = createMemoryHost();
    const png = host.nativeImage.createFromDataURL(
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAEklEQVR4nGP4z8DwHxkzkC4AADxAH+HggXe0AAAAAElFTkSuQmCC',
    );
    expect(png.getSize()).toEqual({ width: 4, height: 4 });
    const small = png.resize({ width: 2 });
    expect(small.getSize()).toEqual({ width: 2, height: 2 });
    expect(host.nativeImage.createFromBuffer(small.toPNG()).getSize()).toEqual({ width: 2, height: 2 });
    expect(host.nativeImage.createFromPath('/nonexistent.png').isEmpty()).toBe(true);
  });

  it('grants media access off macOS unless the test says otherwise', async () => {
    const host = await readyHost();
    expect(host.systemPreferences.getMediaAccessStatus('microphone')).toBe('granted');
    host.control.setMediaAccessStatus('microphone', 'denied');
    expect(host.systemPreferences.getMediaAccessStatus('microphone')).toBe('denied');
    await expect(host.desktopCapturer.getSources({ types: ['screen'] })).resolves.toEqual([]);
  });

  it('has the accessibility check and APNs on macOS only, as Electron', async () => {
    const linux = await readyHost({ platform: 'linux' });
    expect(linux.systemPreferences.isTrustedAccessibilityClient).toBeUndefined();
    expect([linux.pushNotifications, linux.control.pushNotifications]).toEqual([undefined, undefined]);
    expect('pushNotifications' in linux).toBe(false);

    const mac = await readyHost({ platform: 'darwin' });
    expect(mac.systemPreferences.isTrustedAccessibilityClient?.(true)).toBe(true);
    mac.control.setAccessibilityTrusted(false);
    expect(mac.systemPreferences.isTrustedAccessibilityClient?.(false)).toBe(false);
    expect(mac.control.accessibilityChecks).toEqual([true, false]);
    expect(mac.pushNotifications).toBe(mac.control.pushNotifications);
    expect((await readyHost({ platform: 'darwin', pushNotifications: false })).pushNotifications).toBeUndefined();
  });

  it('scripts APNs registrations and delivers pushes', async () => {
    const host = await readyHost({ platform: 'darwin' });
    const service = host.pushNotifications!;
    const apns = host.control.pushNotifications!;
    await expect(service.registerForAPNSNotifications()).resolves.toBe('memory-apns-token');
    apns.failWith('no entitlement');
    await expect(service.registerForAPNSNotifications()).rejects.toThrow('no entitlement');
    apns.answerToken('tok-1');
    apns.holdRegistrations();
    const first = service.registerForAPNSNotifications();
    const second = service.registerForAPNSNotifications();
    apns.settleNext({ error: 'offline' });
    apns.settleNext({ token: 'tok-2' });
    await expect(first).rejects.toThrow('offline');
    await expect(second).resolves.toBe('tok-2');
    expect(() => apns.settleNext({ token: 'x' })).toThrow('No registration is waiting');
    expect(apns.registrations).toBe(4);

    const received = vi.fn();
    service.on('received-apns-notification', (_event, userInfo) => received(userInfo));
    apns.receive({ aps: { alert: 'hi' } });
    expect(received.mock.calls).toEqual([[{ aps: { alert: 'hi' } }]]);
    service.unregisterForAPNSNotifications();
    expect(apns.unregistrations).toBe(1);
  });
});
