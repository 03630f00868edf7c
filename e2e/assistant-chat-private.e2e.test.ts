/**
 * A private meeting's chat in Debian's Chromium: the page streams straight from the real sidecar on its fixed
 * port (the model double as the sidecar's model server), with no token of its own; the main process adds the
 * sidecar's token to the app's own requests for the sidecar's origin, and the sidecar accepts the app's origin.
 * This file holds the machine's lock for the sidecar's fixed port while it runs.
 */
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShellContext } from '../shell/state';
import { installSidecarAuthHeaders } from '../shell/startup/sidecar-auth';
import { startModelServer, type ModelServer } from '../testing/model-server';
import { acquireSidecarPortLock, FIXED_SIDECAR_PORT } from '../testing/sidecar-port-lock';
import { startSidecar, type RunningSidecar } from '../testing/sidecar-process';
import type { HostBrowserWindow } from '../host/types';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const BRIDGE = path.join(ROOT, 'shell', 'bridge', 'index.ts');

declare const window: any;
declare const document: any;

let model: ModelServer | undefined;
let sidecar: RunningSidecar | undefined;
let releaseLock: (() => void) | undefined;
let pages: TestPages | undefined;
let app: AppUnderTest | undefined;
let page: Page;
let meetingId: string;

beforeAll(async () => {
  releaseLock = await acquireSidecarPortLock();
  model = await startModelServer();
  pages = await buildTestPages(['assistant-chat']);
  let win!: HostBrowserWindow;
  app = await launchApp({
    pagesRoot: pages.root,
    host: { appPath: ROOT },
    main: async (host) => {
      const origin = host.control.pagesOrigin;
      sidecar = await startSidecar({
        testSpeechEngine: false,
        allowedOrigins: [origin],
        env: {
          SIDECAR_PORT: String(FIXED_SIDECAR_PORT),
          VAULT_LLM_ENDPOINT: model!.baseUrl,
          SIDECAR_LLM_PROBE_SECONDS: '0.1',
        },
      });
      const ctx = createShellContext({
        host,
        platform: { platform: 'linux', kernelRelease: os.release() },
        paths: { appPath: ROOT, resourcesPath: ROOT, isPackaged: false, iconsDir: pages!.root, bridgeScript: BRIDGE },
        pages: { main: `${origin}/`, widget: `${origin}/`, notification: `${origin}/` },
      });
      installSidecarAuthHeaders(ctx, () => sidecar?.token, FIXED_SIDECAR_PORT);
      win = new host.BrowserWindow({ width: 900, height: 800, webPreferences: { preload: BRIDGE } });
      await win.loadFile(path.join(pages!.root, pages!.pathOf('assistant-chat')));
    },
  });
  page = await app.page(win);
  await page.waitForFunction(() => document.title === 'chat ready');
  const created = await sidecar!.request('POST', '/meetings', {
    body: { title: 'Private planning', project_id: null, attendees: null, source: 'vault' },
  });
  meetingId = created.json.data.id;
}, 120_000);

afterAll(async () => {
  await app?.close();
  await sidecar?.stop();
  await model?.close();
  await pages?.remove();
  releaseLock?.();
}, 60_000);
screenshotsOnFailure(() => app);

describe("a private meeting's chat", () => {
  it('streams from the sidecar, the token added by the main process and none by the page', async () => {
    const sent: { url: string; authorization: string | undefined }[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`http://127.0.0.1:${FIXED_SIDECAR_PORT}/`)) {
        sent.push({ url: request.url(), authorization: request.headers().authorization });
      }
    });
    model!.scriptNext({ tokens: ['Only', ' on', ' this', ' device.'], tokenDelayMs: 100 });
    await page.evaluate((id) => window.__chat.privateMeeting(id), meetingId);
    await page.getByPlaceholder('Write your question...').fill('Where is this kept?');
    await page.getByPlaceholder('Write your question...').press('Enter');
    await page.getByText('Only on this device.').waitFor({ timeout: 20_000 });
    await page.getByTestId('chat-message-footer').waitFor();
    await page.screenshot({ path: path.join(artifactsDir(), 'assistant-chat-private.png') });

    expect(sent.map((r) => new URL(r.url).pathname)).toContain('/chat/stream');
    // What the page itself put on the request: no Authorization of its own.
    expect(sent.every((r) => r.authorization === undefined)).toBe(true);
    const stored = await sidecar!.request('GET', `/chat/conversations?meeting_id=${encodeURIComponent(meetingId)}`);
    expect(stored.json.conversations).toHaveLength(1);
    // The sidecar refuses a call without the token, so the page's stream got through on the main process's.
    const bare = await sidecar!.request('GET', `/chat/conversations?meeting_id=${encodeURIComponent(meetingId)}`, {
      token: null,
    });
    expect(bare.status).toBe(401);
  });
});
