/**
 * The page origin under Electron: `https://<app name>.localhost` answered from the pages folder by a protocol
 * handler for that host name only, generated files first, with the same file rules as the Chromium host. Every
 * other https request passes on unchanged. Type-checked here; it runs only inside Electron.
 */
import { app, net, protocol } from 'electron';
import type { HostPages } from '../types';
import { GeneratedPageFiles, PagesOrigin, pagesHostName } from '../common/pages-origin';

export function createElectronPages(pagesRoot: string, appName: string): HostPages {
  const pages = new PagesOrigin(pagesRoot, pagesHostName(appName));
  const generatedFiles = new GeneratedPageFiles();

  async function answer(request: Request): Promise<Response> {
    if (!pages.isOwnUrl(request.url)) return net.fetch(request, { bypassCustomProtocolHandlers: true });
    const file = (await generatedFiles.answer(request.url)) ?? (await pages.read(request.url));
    return new Response(new Uint8Array(file.body), {
      status: file.status,
      headers: {
        'content-type': file.contentType,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        ...file.headers,
      },
    });
  }

  // Installed once the app is ready, ahead of the main process's own ready handlers (registered later), so before
  // the first window loads.
  void app.whenReady().then(() => protocol.handle('https', answer));

  return {
    origin: pages.origin,
    setGeneratedFile: (name, read) => generatedFiles.set(name, read),
  };
}
