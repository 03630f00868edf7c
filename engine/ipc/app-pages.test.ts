import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHost, type MemoryWindow } from '../../host/memory';
import type { ServicesAccessor } from '../di/instantiation-service';
import { resetHost } from '../contracts/host-registry';
import type { ChannelHandler } from '../contracts/messaging.contract';
import { isAppPageUrl, type AppPages } from './app-pages';
import { DesktopHostMessaging } from './desktop-host';
import { registerAllHandlers } from './index';

afterEach(() => resetHost());

describe('isAppPageUrl', () => {
  const served: AppPages = { main: 'http://localhost:5173/main/index.html', widget: 'http://localhost:5173/widget/' };
  const files: AppPages = {
    main: 'file:///opt/app/pages/main/index.html',
    widget: 'file:///opt/app/pages/widget/index.html',
  };
  it.each([
    [served, 'http://localhost:5173/main/index.html#/meetings', true],
    [served, 'http://localhost:5173/notification/index.html', true],
    [served, 'http://localhost:5174/main/index.html', false],
    [served, 'https://localhost:5173/main/index.html', false],
    [served, 'http://127.0.0.1:5173/main/index.html', false],
    [served, 'https://elsewhere.example/', false],
    [files, 'file:///opt/app/pages/main/index.html#/home', true],
    [files, 'file:///opt/app/pages/widget/index.html', true],
    [files, 'file:///opt/app/pages/main/other.html', true],
    [files, 'file:///opt/app/pages/mainly/index.html', false],
    [files, 'file:///tmp/downloaded.html', false],
    [files, 'http://localhost:5173/main/index.html', false],
    [served, 'not a url', false],
    [served, 'about:blank', false],
  ])('%j: %s -> %s', (pages, url, expected) => {
    expect(isAppPageUrl(pages, url)).toBe(expected);
  });
});

/** A service whose every member is an operation answering a plain value, and whose events never fire. */
function anyService(): unknown {
  return new Proxy(
    {},
    {
      get: (_target, name) => {
        if (name === 'then') return undefined;
        if (typeof name === 'string' && /^on[A-Z]/.test(name)) return () => ({ dispose() {} });
        return () => ({ ok: true });
      },
    },
  );
}

describe('engine request channels and the page a window shows', () => {
  it('refuse an app window that navigated to another origin on every channel, and answer the app pages', async () => {
    const host = createMemoryHost({ paths: { userData: '/data/u', logs: '/data/l', temp: '/data/t' } });
    await host.app.whenReady();
    const appWindow = new host.BrowserWindow({ width: 300, height: 200 }) as MemoryWindow;
    await appWindow.loadURL('http://localhost:5173/main/index.html#/home');
    const strayWindow = new host.BrowserWindow({ width: 300, height: 200 }) as MemoryWindow;
    await strayWindow.loadURL('http://localhost:5173/main/index.html');
    await strayWindow.loadURL('https://elsewhere.example/phish');

    const messaging = new DesktopHostMessaging(host, {
      main: 'http://localhost:5173/main/index.html',
      widget: 'http://localhost:5173/widget/index.html',
    });
    const channels: string[] = [];
    const handle = messaging.handle.bind(messaging);
    messaging.handle = (channel: string, handler: ChannelHandler) => {
      channels.push(channel);
      return handle(channel, handler);
    };
    const services: ServicesAccessor = { get: () => anyService() as never };
    registerAllHandlers(services, messaging);
    expect(channels).toContain('settings:get');
    expect(channels).toContain('environment:getPaths');

    // A refusal fails the call, or (settings:get, whose failure reply is the defaults) is logged as one.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const outcome = async (win: MemoryWindow, channel: string) => {
      logged.mockClear();
      const failure = await host.control
        .page(win)
        .ipcRenderer.invoke(channel)
        .then(
          () => '',
          (error: Error) => error.message,
        );
      const refusalLogged = logged.mock.calls.some((call) => call.some((a) => /Refused/.test(String(a))));
      return /Refused/.test(failure) || refusalLogged ? 'refused' : 'answered';
    };
    const table: string[][] = [];
    for (const channel of channels) {
      table.push([channel, await outcome(strayWindow, channel), await outcome(appWindow, channel)]);
    }
    expect(table).toEqual(channels.map((channel) => [channel, 'refused', 'answered']));
  });

  it('without a page list (tests of the host alone) keeps the window check only', async () => {
    const host = createMemoryHost({ paths: { userData: '/data/u', logs: '/data/l', temp: '/data/t' } });
    await host.app.whenReady();
    const win = new host.BrowserWindow({ width: 300, height: 200 }) as MemoryWindow;
    await win.loadURL('https://elsewhere.example/');
    const messaging = new DesktopHostMessaging(host);
    messaging.handle('engine:who', (event) => event.sender.isAppWindow);
    expect(await host.control.page(win).ipcRenderer.invoke('engine:who')).toBe(true);
  });
});
