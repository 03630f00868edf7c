/**
 * The "/chat" page in Debian's Chromium, served from the app's origin by host/chromium under the app's bridge
 * script, against the real backend's chat routes with the model double as its model server, and the main
 * process's "open-external" handler (its xdg-open recorded, never run): the answer grows token by token, a
 * thinking header and a tool step show and go, a Mermaid block renders, a hostile diagram runs nothing, and a
 * link in the answer reaches the main process while the page stays. Screenshots go to the artifacts folder.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import type { ServerOptions } from '../backend/server';
import { createShellContext } from '../shell/state';
import { registerSystemUtilityHandlers } from '../shell/recordings/channels';
import { listenOnLoopback, type LoopbackServer } from '../testing/loopback-http';
import { startModelServer, type ModelServer } from '../testing/model-server';
import type { HostBrowserWindow } from '../host/types';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const BRIDGE = path.join(ROOT, 'shell', 'bridge', 'index.ts');

declare const window: any;
declare const document: any;
declare const localStorage: any;

let model: ModelServer;
let slowEmbeddings: LoopbackServer;
const options: Partial<ServerOptions> = {};
beforeAll(async () => {
  model = await startModelServer();
  // In front of the model double: embeddings answer after a pause, so the page shows the embedding tool's step
  // for a while (on its own the backend's tool run takes milliseconds and its step is never drawn).
  slowEmbeddings = await listenOnLoopback(async (req, res, body) => {
    if (req.url?.endsWith('/embeddings')) await new Promise((resolve) => setTimeout(resolve, 1_500));
    const answer = await fetch(`http://127.0.0.1:${model.port}${req.url}`, {
      method: req.method,
      headers: { 'content-type': String(req.headers['content-type'] ?? 'application/json') },
      body: req.method === 'GET' ? undefined : body,
    });
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
    for await (const chunk of answer.body ?? []) res.write(chunk);
    res.end();
  });
  options.llm = { baseUrl: `${slowEmbeddings.url}/v1`, model: 'test-model', embeddingModel: 'test-embed' };
});
afterAll(async () => {
  await slowEmbeddings?.close();
  await model?.close();
});
const env = useBackend('sqlite', options);

let pages: TestPages | undefined;
let app: AppUnderTest | undefined;
let page: Page;
let user: TestUser;

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, limitMs = 20_000) {
  const deadline = Date.now() + limitMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
    last = await read();
  }
  return last;
}

beforeAll(async () => {
  pages = await buildTestPages(['assistant-chat']);
  user = await env.signUp('assistant-chat');
  // Something for the embedding tool to search (without segments it answers before asking for embeddings).
  const meeting = await env.createMeeting(user, { title: 'Launch review', privacy_type: 'cloud' });
  const segment = await env.request('POST', `/meetings/${meeting.id}/transcript-segment`, {
    token: user.access,
    body: { segment_id: 's1', text: 'We ship the launch in May.', speaker: 'Dana', start_time: 1, end_time: 4 },
  });
  expect(segment.status).toBe(201);
  let win!: HostBrowserWindow;
  app = await launchApp({
    pagesRoot: pages.root,
    commands: ['xdg-open'],
    host: { appPath: ROOT },
    main: async (host) => {
      host.pages.setGeneratedFile('app-config.json', () => JSON.stringify({ apiBaseUrl: env.url }));
      const origin = host.control.pagesOrigin;
      const ctx = createShellContext({
        host,
        platform: { platform: 'linux', kernelRelease: os.release() },
        paths: { appPath: ROOT, resourcesPath: ROOT, isPackaged: false, iconsDir: pages!.root, bridgeScript: BRIDGE },
        pages: { main: `${origin}/`, widget: `${origin}/`, notification: `${origin}/` },
      });
      registerSystemUtilityHandlers(ctx);
      win = new host.BrowserWindow({ width: 1100, height: 900, webPreferences: { preload: BRIDGE } });
      await win.loadFile(path.join(pages!.root, pages!.pathOf('assistant-chat')));
    },
  });
  page = await app.page(win);
  await page.waitForFunction(() => document.title === 'chat ready');
  await page.evaluate((u) => {
    localStorage.setItem('auth_access_token', u.access);
    localStorage.setItem('auth_refresh_token', u.refresh);
    localStorage.setItem('auth_user_id', u.id);
    localStorage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
  }, user);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await pages?.remove();
});
screenshotsOnFailure(() => app);

async function ask(text: string) {
  const field = page.getByRole('textbox');
  await field.fill(text);
  await field.press('Enter');
}

const lastAnswer = () => page.getByTestId('assistant-message').last();
const answerText = () => lastAnswer().innerText();

const ANSWER = [
  'Here is ',
  '**the plan**',
  ' for the launch.\n\n',
  '```mermaid\n',
  'graph TD\n',
  '  Plan-->Ship\n',
  '```\n\n',
  'Read [the docs](https://example.com/docs?from=chat) ',
  'before the review.',
];

describe('the chat page', () => {
  it('streams an answer with a thinking phase, a tool step, a diagram and a link that opens outside', async () => {
    const dir = artifactsDir();
    await fs.mkdir(dir, { recursive: true });
    // Every progress step the page shows, however briefly (a tool run on the backend takes milliseconds).
    await page.evaluate(() => {
      window.__steps = [];
      new window.MutationObserver(() => {
        for (const element of document.querySelectorAll('[data-testid="thinking-steps"]')) {
          const steps = element.getAttribute('data-steps');
          if (window.__steps.at(-1) !== steps) window.__steps.push(steps);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    model.scriptNext({
      reasoning: ['Looking', ' at', ' the', ' meetings'],
      firstTokenDelayMs: 1_500,
      tokens: [],
      toolCalls: [{ id: 'call_1', name: 'embedding_search', arguments: '{"query":"launch"}' }],
    });
    model.scriptNext({ tokens: ANSWER, tokenDelayMs: 300 });
    await ask('What is the plan?');

    await page.getByTestId('thinking-steps').waitFor();
    expect(await page.getByTestId('thinking-steps').innerText()).toMatch(/Thinking for \ds/);
    await page.screenshot({ path: path.join(dir, 'assistant-chat-thinking.png') });
    await until(
      () => page.evaluate(() => window.__steps),
      (seen) => seen.includes('Searching embeddings'),
      'tool step',
    );
    await page.screenshot({ path: path.join(dir, 'assistant-chat-tool.png') });

    const first = await until(answerText, (text) => text.includes('Here is'), 'first tokens');
    const early = await page.screenshot({ path: path.join(dir, 'assistant-chat-streaming.png') });
    const later = await until(answerText, (text) => text.length > first.length + 5, 'more tokens');
    expect(later.startsWith(first.trimEnd().slice(0, 7))).toBe(true);
    await until(answerText, (text) => text.includes('before the review.'), 'whole answer');
    await page.getByTestId('chat-message-footer').waitFor();
    const done = await page.screenshot({ path: path.join(dir, 'assistant-chat-done.png') });
    expect(Buffer.compare(early, done)).not.toBe(0);
    expect(await page.getByTestId('thinking-steps').count()).toBe(0);
    const steps = await page.evaluate(() => window.__steps);
    expect(steps).toContain('Thinking');
    expect(steps).toContain('Searching embeddings');
    expect(await page.getByTestId('chat-caret').count()).toBe(0);

    const diagram = page.getByTestId('chat-mermaid-diagram');
    await diagram.waitFor();
    expect(await diagram.locator('svg').count()).toBe(1);
    expect(await diagram.locator('svg').getAttribute('id')).toMatch(/^mermaid-chat-\d+$/);
    expect(await diagram.innerText()).toContain('Ship');

    const before = page.url();
    await page.getByRole('link', { name: 'the docs' }).click();
    const opened = await until(
      async () => app!.system.calls.filter((c) => c.command === 'xdg-open').map((c) => c.args[0]),
      (urls) => urls.length > 0,
      'xdg-open',
    );
    expect(opened).toEqual(['https://example.com/docs?from=chat']);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => document.title)).toBe('chat ready');

    // The backend got the page's request: no meeting, the AI language, no conversation.
    const sent = model.chatRequests().at(-1);
    expect(JSON.stringify(sent?.body)).toContain('What is the plan?');
  });

  it('draws a hostile diagram without running any of it, and refuses a file: link', async () => {
    model.scriptNext({
      tokens: [
        '```mermaid\ngraph TD\n',
        '  A["<img src=x onerror=window.__pwned=1>Start"] --> B[End]\n',
        '  click A call window.__pwned2()\n',
        '  click B href "javascript:window.__pwned3=1"\n',
        '```\n\n[local](file:///etc/passwd)',
      ],
    });
    await ask('Draw it');
    await until(answerText, (text) => text.includes('local'), 'hostile answer');
    await page.getByTestId('chat-message-footer').last().waitFor();
    const last = lastAnswer();
    await last.getByTestId('chat-mermaid-diagram').waitFor();
    const found = await last.evaluate((root: any) => ({
      scripts: root.querySelectorAll('script').length,
      handlers: [...root.querySelectorAll('*')].flatMap((element: any) =>
        [...element.attributes].map((a: any) => a.name).filter((name: string) => name.startsWith('on')),
      ),
      scriptLinks: [...root.querySelectorAll('[href],[xlink\\:href]')]
        .map((element: any) => element.getAttribute('href') ?? element.getAttribute('xlink:href'))
        .filter((href: string) => /^\s*javascript:/i.test(href)),
      images: root.querySelectorAll('img').length,
    }));
    expect(found).toEqual({ scripts: 0, handlers: [], scriptLinks: [], images: 0 });
    // Clicking the diagram's nodes runs no handler either.
    for (const node of await last.locator('[data-testid="chat-mermaid-diagram"] g.node').all()) await node.click();
    const calls = app!.system.calls.filter((c) => c.command === 'xdg-open').length;
    await last.getByRole('link', { name: 'local' }).click();
    // Then an allowed link: the main process handles requests in order, so the refused one would come first.
    await page.getByRole('link', { name: 'the docs' }).click();
    const opened = await until(
      async () =>
        app!.system.calls
          .filter((c) => c.command === 'xdg-open')
          .slice(calls)
          .map((c) => c.args[0]),
      (urls) => urls.length > 0,
      'xdg-open after the refused link',
    );
    expect(opened).toEqual(['https://example.com/docs?from=chat']);
    expect(await page.evaluate(() => [window.__pwned, window.__pwned2, window.__pwned3])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await page.evaluate(() => document.title)).toBe('chat ready');
    await page.screenshot({ path: path.join(artifactsDir(), 'assistant-chat-hostile.png') });
  });

  it('grows the field with its text up to 120 px, then scrolls', async () => {
    const field = page.getByRole('textbox');
    await field.fill('');
    const height = () => field.evaluate((element: any) => element.getBoundingClientRect().height);
    const one = await height();
    await field.fill('line\nline');
    const two = await height();
    await field.fill(Array.from({ length: 12 }, () => 'line').join('\n'));
    const many = await height();
    expect(one).toBeGreaterThanOrEqual(36);
    expect(two).toBeGreaterThan(one);
    expect(many).toBe(120);
    expect(await field.evaluate((element: any) => element.scrollHeight > element.clientHeight)).toBe(true);
    await field.fill('');
  });
});
