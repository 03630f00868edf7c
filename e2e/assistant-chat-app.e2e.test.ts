/**
 * The assistant chat through the app itself: the real main process on the Chromium host with the product's pages,
 * "/chat" inside the main layout, the backend process with the model double behind its `LLM_BASE_URL`, the
 * Deepgram double and the fake microphone of the recording road, and the real sidecar started by the app's own
 * supervisor on its fixed port with the model double as its model server. The answer grows token by token, a
 * thinking header and a tool step show and go, a Mermaid block renders, a hostile diagram runs nothing, a link
 * reaches the main process's "open-external" (xdg-open recorded, never run) while the page stays, voice input puts
 * the recognised words after the typed text, and a private meeting's chat streams from the sidecar with no token
 * sent by the page. The file holds the machine's lock for the sidecar's port from start to end.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIDECAR_PORT } from '../shell/transcription/sidecar-client';
import { listenOnLoopback, type LoopbackServer } from '../testing/loopback-http';
import { startModelServer, type ModelServer } from '../testing/model-server';
import { TEST_DEEPGRAM_KEY } from '../testing/deepgram-server';
import { acquireSidecarPortLock, FIXED_SIDECAR_PORT } from '../testing/sidecar-port-lock';
import { sidecarRequest } from '../testing/sidecar-process';
import { startRecordingRoad, type RecordingRoad } from './fixtures/recording-road';
import { artifactsDir, screenshotsOnFailure, until } from './harness';

declare const window: any;
declare const document: any;
declare const location: any;
declare const localStorage: any;

// The sidecar's settings: the main process's private-engine module passes its own process environment to the
// sidecar (not the environment handed to `startMainProcess`), so they are set here.
const SIDECAR_ENV = ['VAULT_LLM_ENDPOINT', 'SIDECAR_LLM_PROBE_SECONDS'] as const;
const savedEnv = Object.fromEntries(SIDECAR_ENV.map((name) => [name, process.env[name]]));

let releaseLock: (() => void) | undefined;
let model: ModelServer | undefined;
let slowEmbeddings: LoopbackServer | undefined;
let road: RecordingRoad | undefined;
let sidecarStarted = false;
screenshotsOnFailure(() => road?.app);

beforeAll(async () => {
  // The pages' sidecar address is fixed, so the main process must supervise the sidecar on that same port.
  expect(SIDECAR_PORT).toBe(FIXED_SIDECAR_PORT);
  releaseLock = await acquireSidecarPortLock();
  model = await startModelServer();
  // In front of the model double: embeddings answer after a pause, so the page shows the embedding tool's step
  // for a while (on its own the backend's tool run takes milliseconds and its step is never drawn).
  const target = model.port;
  slowEmbeddings = await listenOnLoopback(async (req, res, body) => {
    if (req.url?.endsWith('/embeddings')) await new Promise((resolve) => setTimeout(resolve, 1_500));
    const answer = await fetch(`http://127.0.0.1:${target}${req.url}`, {
      method: req.method,
      headers: { 'content-type': String(req.headers['content-type'] ?? 'application/json') },
      body: req.method === 'GET' ? undefined : body,
    });
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
    for await (const chunk of answer.body ?? []) res.write(chunk);
    res.end();
  });
  process.env.VAULT_LLM_ENDPOINT = model.baseUrl;
  process.env.SIDECAR_LLM_PROBE_SECONDS = '0.1';
  road = await startRecordingRoad({
    onboarded: true,
    commands: ['xdg-open'],
    backendEnv: {
      LLM_BASE_URL: `${slowEmbeddings.url}/v1`,
      LLM_MODEL: 'test-model',
      LLM_EMBEDDING_MODEL: 'test-embed',
    },
  });
  // Something for the embedding tool to search (without segments it answers before asking for embeddings).
  const meeting = await road.backend.request('POST', '/meetings', road.user.access, {
    title: 'Launch review',
    privacy_type: 'cloud',
  });
  expect(meeting.status).toBe(201);
  const segment = await road.backend.request(
    'POST',
    `/meetings/${meeting.body.id}/transcript-segment`,
    road.user.access,
    {
      segment_id: 's1',
      text: 'We ship the launch in May.',
      speaker: 'Dana',
      start_time: 1,
      end_time: 4,
    },
  );
  expect(segment.status).toBe(201);
}, 300_000);

afterAll(async () => {
  if (sidecarStarted) await road?.main.services.vault?.shutdownSidecar();
  await road?.close();
  await slowEmbeddings?.close();
  await model?.close();
  for (const name of SIDECAR_ENV) {
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  releaseLock?.();
}, 90_000);

const page = (): Page => road!.mainPage;
const shot = (name: string) => page().screenshot({ path: path.join(artifactsDir(), `assistant-chat-app-${name}.png`) });
const hash = () => page().evaluate(() => location.hash as string);
const xdgOpens = () => road!.app.system.calls.filter((c) => c.command === 'xdg-open').map((c) => c.args[0]);
const lastAnswer = () => page().getByTestId('assistant-message').last();
const answerText = () => lastAnswer().innerText();
const field = () => page().getByPlaceholder('Write or type / for commands...');

async function ask(text: string) {
  await field().fill(text);
  await field().press('Enter');
}

async function openChatRoute() {
  await page().evaluate(() => (location.hash = '#/chat'));
  await page().reload();
  await field().waitFor({ timeout: 30_000 });
}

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

describe('the chat route of the app', () => {
  it('shows the chat page inside the main layout', async () => {
    await openChatRoute();
    expect(await hash()).toBe('#/chat');
    expect(await page().getByLabel('Sidebar').count()).toBeGreaterThan(0);
    // The chat page of its own route, not the dashboard's bubble.
    expect(await page().locator('button', { hasText: 'Transcribe' }).count()).toBe(0);
  });

  it('streams an answer with a thinking phase, a tool step, a diagram and a link that opens outside', async () => {
    // Every progress step the page shows, however briefly.
    await page().evaluate(() => {
      window.__steps = [];
      new window.MutationObserver(() => {
        for (const element of document.querySelectorAll('[data-testid="thinking-steps"]')) {
          const steps = element.getAttribute('data-steps');
          if (window.__steps.at(-1) !== steps) window.__steps.push(steps);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    model!.scriptNext({
      reasoning: ['Looking', ' at', ' the', ' meetings'],
      firstTokenDelayMs: 1_500,
      tokens: [],
      toolCalls: [{ id: 'call_1', name: 'embedding_search', arguments: '{"query":"launch"}' }],
    });
    model!.scriptNext({ tokens: ANSWER, tokenDelayMs: 300 });
    await ask('What is the plan?');

    await page().getByTestId('thinking-steps').waitFor({ timeout: 20_000 });
    expect(await page().getByTestId('thinking-steps').innerText()).toMatch(/Thinking for \ds/);
    await shot('thinking');
    await until(
      () => page().evaluate(() => window.__steps as string[]),
      (seen) => seen.includes('Searching embeddings'),
      'the tool step',
    );
    await shot('tool');

    const first = await until(answerText, (text) => text.includes('Here is'), 'the first tokens');
    const early = await shot('streaming');
    const later = await until(answerText, (text) => text.length > first.length + 5, 'more tokens');
    expect(later.startsWith(first.trimEnd().slice(0, 7))).toBe(true);
    await until(answerText, (text) => text.includes('before the review.'), 'the whole answer');
    await page().getByTestId('chat-message-footer').waitFor();
    const done = await shot('done');
    expect(Buffer.compare(early, done)).not.toBe(0);
    expect(await page().getByTestId('thinking-steps').count()).toBe(0);
    const steps = await page().evaluate(() => window.__steps as string[]);
    expect(steps).toContain('Thinking');
    expect(steps).toContain('Searching embeddings');
    expect(await page().getByTestId('chat-caret').count()).toBe(0);

    const diagram = lastAnswer().getByTestId('chat-mermaid-diagram');
    await diagram.waitFor();
    expect(await diagram.locator('svg').count()).toBe(1);
    expect(await diagram.locator('svg').getAttribute('id')).toMatch(/^mermaid-chat-\d+$/);
    expect(await diagram.innerText()).toContain('Ship');

    // The backend had the page's request for "/chat": no meeting, no conversation yet.
    const sent = model!.chatRequests().at(-1);
    expect(JSON.stringify(sent?.body)).toContain('What is the plan?');

    const before = page().url();
    const windows = road!.app.host.BrowserWindow.getAllWindows().length;
    await page().getByRole('link', { name: 'the docs' }).click();
    const opened = await until(xdgOpens, (urls) => urls.length > 0, 'xdg-open');
    expect(opened).toEqual(['https://example.com/docs?from=chat']);
    expect(page().url()).toBe(before);
    expect(await hash()).toBe('#/chat');
    // Neither a new window nor a navigation of this one.
    expect(road!.app.host.BrowserWindow.getAllWindows().length).toBe(windows);
  }, 90_000);

  it('draws a hostile diagram without running any of it, and refuses a file: link', async () => {
    model!.scriptNext({
      tokens: [
        '```mermaid\ngraph TD\n',
        '  A["<img src=x onerror=window.__pwned=1>Start"] --> B[End]\n',
        '  click A call window.__pwned2()\n',
        '  click B href "javascript:window.__pwned3=1"\n',
        '```\n\n[local](file:///etc/passwd)',
      ],
    });
    await ask('Draw it');
    await until(answerText, (text) => text.includes('local'), 'the hostile answer');
    const last = lastAnswer();
    await last.getByTestId('chat-message-footer').waitFor();
    await last.getByTestId('chat-mermaid-diagram').locator('svg').waitFor();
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
    for (const node of await last.locator('[data-testid="chat-mermaid-diagram"] g.node').all()) await node.click();
    const calls = xdgOpens().length;
    await last.getByRole('link', { name: 'local' }).click();
    // Then an allowed link: the main process handles requests in order, so the refused one would come first.
    await page().getByRole('link', { name: 'the docs' }).click();
    const opened = await until(
      () => xdgOpens().slice(calls),
      (urls) => urls.length > 0,
      'xdg-open after the refused link',
    );
    expect(opened).toEqual(['https://example.com/docs?from=chat']);
    expect(await page().evaluate(() => [window.__pwned, window.__pwned2, window.__pwned3])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await hash()).toBe('#/chat');
    await shot('hostile');
  }, 60_000);

  it('puts the words heard by voice input after the typed text, on a credential the backend granted', async () => {
    const connections = road!.double.connections.length;
    await field().fill('Question:');
    await page().getByTitle('Voice input').click();
    await page().getByTitle('Stop listening').waitFor({ timeout: 20_000 });
    const connection = await road!.double.connection(connections + 1, 20_000);
    const heard = await until(
      () => road!.finalsSent.filter((f) => f.connection === connection.index),
      (finals) => finals.length > 0,
      'a final result',
    );
    await until(
      () => field().inputValue(),
      (text) => text !== 'Question:',
      'the words in the field',
    );
    expect(await field().inputValue()).toMatch(new RegExp(`^Question: ${heard[0]!.text.replace('.', '\\.')}`));
    await shot('voice');
    await page().getByTitle('Stop listening').click();
    await page().getByTitle('Voice input').waitFor();
    // The live session ran on a token from the double's grant route, never on the key itself.
    expect(road!.double.grants.length).toBeGreaterThan(0);
    expect(connection.headers.authorization).toMatch(/^Bearer /);
    expect(connection.headers.authorization).not.toContain(TEST_DEEPGRAM_KEY);
    expect(await page().evaluate(() => JSON.stringify(localStorage))).not.toContain(TEST_DEEPGRAM_KEY);
    await field().fill('');
  }, 60_000);
});

describe("a private meeting's chat in the app", () => {
  it('streams from the sidecar the app supervises, with no token sent by the page', async () => {
    const vault = road!.main.services.vault!;
    // Installed into the app's data folder as the setup page installs it, then started by the supervisor.
    await vault.installSidecar(() => {});
    sidecarStarted = true;
    const started = await vault.spawnSidecar();
    expect(started?.success).not.toBe(false);
    const token = vault.sidecarToken();
    await until(
      () => sidecarRequest(FIXED_SIDECAR_PORT, 'GET', '/health', { token }).then((r) => r.status),
      (status) => status === 200,
      'the sidecar',
    );
    const created = await sidecarRequest(FIXED_SIDECAR_PORT, 'POST', '/meetings', {
      token,
      body: { title: 'Private planning', project_id: null, attendees: null, source: 'vault' },
    });
    expect(created.status).toBeLessThan(300);
    const meetingId: string = created.json.data.id;

    const sent: { url: string; authorization: string | undefined }[] = [];
    page().on('request', (request) => {
      if (request.url().startsWith(`http://127.0.0.1:${FIXED_SIDECAR_PORT}/`)) {
        sent.push({ url: request.url(), authorization: request.headers().authorization });
      }
    });
    await page().evaluate((id) => {
      const key = 'corvanelle:private-meeting-ids';
      const ids = JSON.parse(localStorage.getItem(key) ?? '[]');
      localStorage.setItem(key, JSON.stringify([...ids, id]));
      location.hash = `#/meetings/${encodeURIComponent(id)}`;
    }, meetingId);
    await page().getByText('Private planning').first().waitFor({ timeout: 20_000 });
    // The private meeting's ask bar: its prompt, without the commands hint, opens the meeting chat.
    await page().locator('[data-part="ask-bar"] button', { hasText: 'Type your question...' }).click();
    model!.scriptNext({ tokens: ['Only', ' on', ' this', ' device.'], tokenDelayMs: 100 });
    const question = page().getByPlaceholder('Write your question...');
    await question.fill('Where is this kept?');
    await question.press('Enter');
    await page().getByText('Only on this device.').waitFor({ timeout: 30_000 });
    await lastAnswer().getByTestId('chat-message-footer').waitFor();
    await shot('private');

    expect(sent.map((r) => new URL(r.url).pathname)).toContain('/chat/stream');
    // What the page itself put on its requests: no Authorization of its own.
    expect(sent.every((r) => r.authorization === undefined)).toBe(true);
    // The answer came from the model double through the sidecar, and the sidecar kept the conversation.
    expect(JSON.stringify(model!.chatRequests().at(-1)?.body)).toContain('Where is this kept?');
    const path = `/chat/conversations?meeting_id=${encodeURIComponent(meetingId)}`;
    const stored = await sidecarRequest(FIXED_SIDECAR_PORT, 'GET', path, { token });
    expect(stored.json.conversations).toHaveLength(1);
    // The sidecar refuses a call without the token, so the page's stream got through on the main process's.
    expect((await sidecarRequest(FIXED_SIDECAR_PORT, 'GET', path, { token: null })).status).toBe(401);
    expect(
      await page().evaluate(() => document.documentElement.outerHTML + JSON.stringify(localStorage)),
    ).not.toContain(token);
  }, 120_000);
});
