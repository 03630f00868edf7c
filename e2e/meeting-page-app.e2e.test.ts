/**
 * The meeting page through the app itself: the real main process on the Chromium host with the product's pages,
 * the backend as its own process with the model double behind its `LLM_BASE_URL` and the Linear doubles as its
 * outside accounts, and the real sidecar started by the app's own supervisor on its fixed port, with a second model
 * double as its model server and the scripted speech engine. A cloud meeting opened for automatic generation
 * streams its insights (the glow round the pane, the progress bar) and then shows the stored ones while the main
 * process returns to "idle"; its transcript is read page by page as it is scrolled; typed notes survive a reload; a
 * new title reaches the folders panel; an action item's "Create ticket" asks in the meeting chat and the answer
 * shows the Linear ticket. A private meeting kept in the sidecar shows its transcript and insight, its notes are
 * stored in the sidecar (never the backend, which hears nothing of its id), and "Download as PDF" writes
 * "<Client>_Meeting-Notes_<date>.pdf" into the app's Downloads folder through the main process, then "… (2).pdf".
 * Screenshots go to the artifacts folder. The file holds the machine's lock for the sidecar's port from start to end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { piecesOf } from '../backend/insights/insight-test-kit';
import { SIDECAR_PORT } from '../shell/transcription/sidecar-client';
import { listenOnLoopback, type LoopbackServer } from '../testing/loopback-http';
import { startModelServer, type ModelServer } from '../testing/model-server';
import { followInBrowser, ProviderDoubles } from '../testing/provider-doubles';
import { scriptedPcm, chunkBody } from '../testing/sidecar-fixtures';
import { acquireSidecarPortLock, FIXED_SIDECAR_PORT } from '../testing/sidecar-port-lock';
import { sidecarRequest, TEST_SPEECH_ENGINE } from '../testing/sidecar-process';
import { startRecordingRoad, type RecordingRoad } from './fixtures/recording-road';
import { artifactsDir, screenshotsOnFailure, until } from './harness';

declare const window: any;
declare const document: any;
declare const location: any;
declare const localStorage: any;

const run = promisify(execFile);

// The sidecar's settings: the main process's private-engine module hands its own process environment to the
// sidecar (not the environment given to `startMainProcess`), so they are set here.
const SIDECAR_ENV = ['VAULT_LLM_ENDPOINT', 'SIDECAR_LLM_PROBE_SECONDS', 'VAULT_STT_ENGINE_MODULE'] as const;
const savedEnv = Object.fromEntries(SIDECAR_ENV.map((name) => [name, process.env[name]]));

/** The model's answer for a cloud meeting: the built-in quick template's sections with one ticket to file. */
const CLOUD_ANSWER = {
  summary: 'The team set the release date.',
  sections: [
    { id: 'summary', title: 'Summary', type: 'text', content: 'The onboarding redesign ships on **Friday**.' },
    { id: 'key_points', title: 'Key Points', type: 'list', content: ['Redesign ships Friday', 'Budget review moves'] },
    {
      id: 'action_items',
      title: 'Action Items',
      type: 'actionable',
      content: [
        {
          item: 'Write the migration guide',
          assignee: 'Ben',
          priority: 'high',
          ticket_title: 'Migration guide',
          ticket_description: 'For the billing team',
        },
      ],
    },
    { id: 'decisions', title: 'Decisions', type: 'list', content: ['Ship on Friday'] },
  ],
};

/** What the sidecar's model answers for the private meeting, stored by the sidecar as it came. */
const PRIVATE_ANSWER = {
  sections: [
    { id: 'summary', title: 'Summary', type: 'text', content: 'The merger talks stay confidential until March.' },
    { id: 'key_points', title: 'Key Points', type: 'list', content: ['Counsel reviews the term sheet'] },
  ],
};

const CLOUD_SEGMENTS = 120;
const PAGE_SIZE = 50;
const PRIVATE_LINE = 'Counsel will review the term sheet before Friday.';

let releaseLock: (() => void) | undefined;
let cloudModel: ModelServer | undefined;
let privateModel: ModelServer | undefined;
let gate: ModelGate | undefined;
let downloads: string | undefined;
const doubles = new ProviderDoubles();
let road: RecordingRoad | undefined;
let sidecarStarted = false;
screenshotsOnFailure(() => road?.app);

/** Every request the main page made, in order, and the addresses of its sockets. */
const requests: Request[] = [];
const sockets: string[] = [];
let cloudId = '';

/**
 * In front of the backend's model double: a streamed completion can be held after some of its pieces, so the
 * page is seen mid-generation for as long as the test needs, then let go.
 */
interface ModelGate extends LoopbackServer {
  /** The next streamed completion stops after this many events until `release`. */
  holdNext(afterEvents: number): void;
  /** Resolves once the held completion has reached its stop. */
  held(): Promise<void>;
  release(): void;
}

async function startGate(target: ModelServer): Promise<ModelGate> {
  let armed: number | null = null;
  let reached: () => void = () => {};
  let reachedPromise = Promise.resolve();
  let open: () => void = () => {};
  let opened = Promise.resolve();
  const server = await listenOnLoopback(async (req, res, body) => {
    const answer = await fetch(`http://127.0.0.1:${target.port}${req.url}`, {
      method: req.method,
      headers: {
        'content-type': String(req.headers['content-type'] ?? 'application/json'),
        ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}),
      },
      body: req.method === 'GET' ? undefined : body,
    });
    let holdAfter: number | null = null;
    if (req.url?.endsWith('/chat/completions') && armed !== null && JSON.parse(body || '{}').stream) {
      holdAfter = armed;
      armed = null;
    }
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
    // Passed on event by event ("data: ...\n\n"), however the reads cut them.
    let events = 0;
    let pending = '';
    const decoder = new TextDecoder();
    for await (const chunk of answer.body ?? []) {
      pending += decoder.decode(chunk, { stream: true });
      let cut: number;
      while ((cut = pending.indexOf('\n\n')) >= 0) {
        res.write(pending.slice(0, cut + 2));
        pending = pending.slice(cut + 2);
        events += 1;
        if (holdAfter !== null && events === holdAfter) {
          reached();
          await opened;
        }
      }
    }
    res.end(pending);
  });
  return {
    ...server,
    holdNext(afterEvents) {
      armed = afterEvents;
      reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      opened = new Promise<void>((resolve) => (open = resolve));
    },
    held: () =>
      Promise.race([
        reachedPromise,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('the held completion never came')), 60_000).unref(),
        ),
      ]),
    release: () => open(),
  };
}

/** The Linear client of the backend process, pointed at the doubles. */
function linearEnv(): Record<string, string> {
  const linear = doubles.serverOptions.providers!.linear!;
  return {
    LINEAR_CLIENT_ID: linear.clientId,
    LINEAR_CLIENT_SECRET: linear.clientSecret!,
    LINEAR_REDIRECT_URI: linear.redirectUri,
    LINEAR_AUTHORIZATION_URL: linear.authorizationUrl,
    LINEAR_TOKEN_URL: linear.tokenUrl,
    LINEAR_API_URL: linear.apiUrl!,
    ...(linear.revocationUrl ? { LINEAR_REVOCATION_URL: linear.revocationUrl } : {}),
  };
}

async function seedCloudMeeting(r: RecordingRoad): Promise<string> {
  const token = r.user.access;
  const meeting = await r.backend.request('POST', '/meetings', token, {
    title: 'Release planning',
    privacy_type: 'cloud',
    attendees: [{ name: 'Ana Lima' }, { name: 'Ben Ode' }],
  });
  expect(meeting.status).toBe(201);
  const id = String(meeting.body.id);
  for (let i = 0; i < CLOUD_SEGMENTS; i++) {
    const posted = await r.backend.request('POST', `/meetings/${id}/transcript-segment`, token, {
      segment_id: `s${i}`,
      text: `Line ${i + 1}: ${i % 2 ? 'Ben will write the migration guide.' : 'We ship the redesign on Friday.'}`,
      speaker: i % 2 ? 'Ben' : 'Ana',
      start_time: i * 5,
      end_time: i * 5 + 4,
    });
    expect(posted.status).toBe(201);
  }
  return id;
}

beforeAll(async () => {
  // The pages' sidecar address is fixed, so the main process must supervise the sidecar on that same port.
  expect(SIDECAR_PORT).toBe(FIXED_SIDECAR_PORT);
  releaseLock = await acquireSidecarPortLock();
  cloudModel = await startModelServer();
  privateModel = await startModelServer();
  gate = await startGate(cloudModel);
  await doubles.start();
  downloads = await fs.mkdtemp(path.join(os.tmpdir(), 'meeting-page-downloads-'));
  process.env.VAULT_LLM_ENDPOINT = privateModel.baseUrl;
  process.env.SIDECAR_LLM_PROBE_SECONDS = '0.1';
  const downloadsDir = downloads;
  road = await startRecordingRoad({
    onboarded: true,
    commands: ['xdg-open'],
    backendPort: doubles.serverOptions.port,
    backendEnv: {
      LLM_BASE_URL: `${gate.url}/v1`,
      LLM_MODEL: 'test-model',
      LLM_EMBEDDING_MODEL: 'test-embed',
      // Every request the backend serves is logged with its address, so the log shows which ids reached it.
      LOG_LEVEL: 'info',
      ...linearEnv(),
    },
    beforeMain: (host) => host.app.setPath('downloads', downloadsDir),
  });
  road.mainPage.on('request', (request) => requests.push(request));
  road.mainPage.on('websocket', (socket) => sockets.push(socket.url()));
  cloudId = await seedCloudMeeting(road);
}, 300_000);

afterAll(async () => {
  if (sidecarStarted) await road?.main.services.vault?.shutdownSidecar();
  await road?.close();
  await doubles.close();
  await gate?.close();
  await cloudModel?.close();
  await privateModel?.close();
  if (downloads) await fs.rm(downloads, { recursive: true, force: true });
  for (const name of SIDECAR_ENV) {
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  releaseLock?.();
}, 90_000);

const page = (): Page => road!.mainPage;
/** A screenshot once the page has settled (mid-generation, as it is: the glow runs on). */
async function shot(name: string, settle = true) {
  if (settle) await settled();
  await page().screenshot({ path: path.join(artifactsDir(), `meeting-page-app-${name}.png`) });
}
const pane = () => page().locator('[data-part="meeting-pane"]');
const tab = (name: string) => pane().getByRole('tab', { name, exact: true });
const glow = () => pane().locator('[data-part="generation-glow"]');
const notesEditor = () => page().getByLabel('Meeting notes');
const uiPhase = () => road!.main.ctx.state.recordingSession.uiPhase;
const backendPaths = (match: (r: Request) => boolean = () => true) =>
  requests
    .filter((r) => r.url().startsWith(road!.backend.apiUrl) && match(r))
    .map((r) => `${r.method()} ${new URL(r.url()).pathname}${new URL(r.url()).search}`);

/** Every fade and transition of the page has ended (endless ones, such as spinners, aside). */
async function settled() {
  await until(
    () =>
      page().evaluate(() => ({
        hidden: document.querySelectorAll('[data-part="fade-in"][data-visible="false"]').length,
        running: document
          .getAnimations()
          .filter((a: any) => a.playState === 'running' && a.effect?.getTiming?.().iterations !== Infinity).length,
      })),
    (state) => state.hidden === 0 && state.running === 0,
    'the page settled',
  );
}

/** Opens a route of the main window as a fresh page load. */
async function openRoute(route: string, ready: () => Locator = pane) {
  await page().evaluate((r) => (location.hash = `#${r}`), route);
  await page().reload();
  await ready().waitFor({ timeout: 30_000 });
}

/** The page's own date, as the export names its file. */
const pageToday = () =>
  page().evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

/** Types into the notes editor once it is editable (the stored note has been read). */
async function typeNotes(text: string) {
  const editor = notesEditor();
  await editor.waitFor();
  await until(
    () => editor.getAttribute('contenteditable'),
    (value) => value === 'true',
    'the editor editable after the read',
  );
  await editor.click();
  await page().keyboard.press('End');
  await page().keyboard.type(text);
}

/**
 * The page's note requests to one address: the first save left only after the first read had been answered (a save
 * before it would replace a note the page had not seen).
 */
async function expectReadBeforeSave(notesUrl: string) {
  const calls = requests.filter((r) => r.url() === notesUrl);
  const read = calls.find((r) => r.method() === 'GET');
  const save = calls.find((r) => r.method() === 'PUT');
  expect(read, 'a read of the note').toBeDefined();
  expect(save, 'a save of the note').toBeDefined();
  await read!.response();
  const answered = read!.timing().startTime + read!.timing().responseEnd;
  expect(save!.timing().startTime).toBeGreaterThanOrEqual(answered);
}

describe('a cloud meeting on the meeting page', () => {
  it('generates its insights on opening with the glow and the progress bar, then shows the stored ones', async () => {
    // As the recording pill does when the user asks for insights.
    await page().evaluate(() => window.desktopAPI.setUiPhase('generating'));
    await until(uiPhase, (phase) => phase === 'generating', 'the generating phase');

    // The model picks the template, then writes the sections (held part-way until the page has been seen).
    cloudModel!.scriptNext({ tokens: ['{"template_id": "auto_shorts", "confidence": 0.9}'] });
    cloudModel!.scriptNext({ tokens: piecesOf(CLOUD_ANSWER, 12) });
    gate!.holdNext(20);
    const streamsBefore = backendPaths((r) => r.url().includes('/generate-insights-stream')).length;
    await page().evaluate((id) => (location.hash = `#/meetings/${id}?tab=insights&autoGenerate=true`), cloudId);
    await pane().waitFor({ timeout: 30_000 });
    await gate!.held();

    await until(
      () => glow().getAttribute('data-active'),
      (v) => v === 'true',
      'the glow',
    );
    const bar = pane().getByRole('progressbar');
    await bar.waitFor();
    const progress = Number(await bar.getAttribute('aria-valuenow'));
    expect(progress).toBeGreaterThan(0);
    expect(progress).toBeLessThan(100);
    await pane().locator('[data-part="streaming-insights"]').getByText('The onboarding redesign').waitFor();
    expect(await tab('Insight').getAttribute('aria-selected')).toBe('true');
    // The glow's strokes are drawn only while it runs.
    expect(await glow().locator('rect').count()).toBeGreaterThan(0);
    await shot('cloud-streaming', false);
    expect(uiPhase()).toBe('generating');

    gate!.release();
    await until(
      () => glow().getAttribute('data-active'),
      (v) => v === 'false',
      'the glow gone',
    );
    await pane().getByText('Write the migration guide').waitFor({ timeout: 30_000 });
    await pane().getByText('Ship on Friday').waitFor();
    expect(await pane().locator('[data-part="streaming-insights"]').count()).toBe(0);
    expect(await pane().getByRole('progressbar').count()).toBe(0);
    await until(uiPhase, (phase) => phase === 'idle', 'the idle phase');
    await shot('cloud-insights');

    const stored = await road!.backend.request('GET', `/meetings/${cloudId}/insights`, road!.user.access);
    expect(stored.body.insights).toHaveLength(1);
    expect(stored.body.insights[0].content.sections.map((s: any) => s.title)).toEqual([
      'Summary',
      'Key Points',
      'Action Items',
      'Decisions',
    ]);
    // One generation for the opening, none after it ended.
    expect(backendPaths((r) => r.url().includes('/generate-insights-stream')).length - streamsBefore).toBe(1);
  }, 120_000);

  it('reads the transcript page by page as it is scrolled to its end', async () => {
    await tab('Transcript').click();
    const box = pane().locator('[data-part="transcript-box"]');
    await box.waitFor({ timeout: 20_000 });
    const lines = box.locator('li');
    await until(
      () => lines.count(),
      (n) => n >= PAGE_SIZE,
      'the first page',
    );
    expect(await lines.first().innerText()).toContain('Line 1: We ship the redesign on Friday.');
    await shot('cloud-transcript');
    const pages = () =>
      backendPaths((r) => r.url().includes(`/meetings/${cloudId}/transcript/segments`)).map((p) =>
        new URL(p.split(' ')[1]!, 'http://x').searchParams.get('page'),
      );
    expect(pages()).toContain('1');

    // The second page held back a while: the box says more is coming.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const pattern = `**/meetings/${cloudId}/transcript/segments?*`;
    const hold = async (route: Route) => {
      if (new URL(route.request().url()).searchParams.get('page') === '2') await held;
      await route.continue();
    };
    await page().route(pattern, hold);
    try {
      await box.evaluate((el: any) => el.scrollTo(0, el.scrollHeight));
      await box.getByText('Fetching more transcript…').waitFor();
      await box.evaluate((el: any) => el.scrollTo(0, el.scrollHeight));
      await shot('cloud-transcript-fetching');
    } finally {
      release();
    }
    await until(
      () => lines.count(),
      (n) => n === 2 * PAGE_SIZE,
      'the second page',
    );
    await page().unroute(pattern, hold);
    await box.evaluate((el: any) => el.scrollTo(0, el.scrollHeight));
    await until(
      () => lines.count(),
      (n) => n === CLOUD_SEGMENTS,
      'the third page',
    );
    await box.getByText('End of transcript').waitFor();
    expect(await lines.last().innerText()).toContain(`Line ${CLOUD_SEGMENTS}:`);
    expect(pages().filter((p) => p === '2')).toHaveLength(1);
    expect(pages().filter((p) => p === '3')).toHaveLength(1);
    expect(pages()).not.toContain('4');
    await box.evaluate((el: any) => el.scrollTo(0, el.scrollHeight));
    await shot('cloud-transcript-end');
  }, 60_000);

  it('keeps typed notes across a reload', async () => {
    await tab('Notes').click();
    await typeNotes('Follow up with finance on the budget.');
    const saved = await until(
      () => road!.backend.request('GET', `/meetings/${cloudId}/notes`, road!.user.access).then((r) => r.body),
      (note) => typeof note?.content === 'string' && note.content.includes('Follow up with finance on the budget.'),
      'the note on the backend',
    );
    expect(saved.content).toMatch(/^<p>.*<\/p>$/);
    await expectReadBeforeSave(`${road!.backend.apiUrl}/meetings/${cloudId}/notes`);
    await shot('cloud-notes');

    await openRoute(`/meetings/${cloudId}?tab=notes`);
    await until(
      () => notesEditor().innerText(),
      (text) => text.includes('Follow up with finance on the budget.'),
      'the note after the reload',
    );
    await shot('cloud-notes-reloaded');
  }, 60_000);

  it('saves an edited title, and the folders panel beside the page shows it', async () => {
    // The panel open first, its list read before the edit: the new title has to reach the list it holds.
    await openRoute('/dashboard', () => page().getByTitle('Browse Folders'));
    await page().getByTitle('Browse Folders').click();
    const panel = page().getByRole('navigation', { name: 'Folders' });
    const row = panel.locator(`[data-testid="sidebar-item-${cloudId}"]`);
    await row.getByText('Release planning', { exact: true }).waitFor({ timeout: 20_000 });
    await row.locator('div[role="button"]').first().click();
    await until(
      () => page().evaluate(() => location.hash as string),
      (h) => h.startsWith(`#/meetings/${cloudId}`),
      'the meeting route',
    );
    const heading = pane().getByRole('heading', { name: 'Release planning', level: 1 });
    await heading.waitFor();
    expect(await panel.isVisible()).toBe(true);

    await heading.click();
    const box = pane().getByLabel('Meeting title');
    await box.fill('Release planning (final)');
    await box.press('Enter');
    await until(
      () => road!.backend.request('GET', `/meetings/${cloudId}`, road!.user.access).then((r) => r.body?.title),
      (title) => title === 'Release planning (final)',
      'the title on the backend',
    );
    await pane().getByRole('heading', { name: 'Release planning (final)', level: 1 }).waitFor();
    await row.getByText('Release planning (final)', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await pane().getByRole('navigation', { name: 'Breadcrumb' }).innerText()).toContain(
      'Release planning (final)',
    );
    await shot('cloud-title-sidebar');
  }, 60_000);

  it('"Create ticket" asks in the meeting chat and, with Linear linked, the answer shows the ticket', async () => {
    // Linked as the settings page links it: the authorization address followed through the doubles.
    doubles.linear.identity = { sub: 'lin-1', email: 'pat@linear.example.test', email_verified: true, name: 'Pat' };
    const begun = await road!.backend.request('GET', '/integrations/linear', road!.user.access);
    expect(begun.status).toBe(200);
    expect((await followInBrowser(begun.body.authorization_url)).kind).toBe('page');
    const connections = await road!.backend.request('GET', '/users/me/connections', road!.user.access);
    expect(connections.body.find((c: any) => c.provider === 'linear')).toMatchObject({ connected: true });

    await openRoute(`/meetings/${cloudId}?tab=insights`);
    await pane().getByRole('button', { name: 'Create ticket: Migration guide' }).click();
    // The panel opens with the command as the user's own message.
    const asked = page().getByTestId('user-message').last();
    await asked.waitFor({ timeout: 20_000 });
    expect(await asked.innerText()).toContain(
      '/create_linear_ticket Migration guide\nDescription: For the billing team',
    );
    const answer = page().getByTestId('assistant-message').last();
    const card = answer.getByTestId('linear-ticket-card');
    await card.waitFor({ timeout: 30_000 });
    expect(doubles.linearApi.issues).toHaveLength(1);
    const issue = doubles.linearApi.issues[0]!;
    expect(issue.input).toMatchObject({ title: 'Migration guide', description: 'For the billing team', priority: 2 });
    // The card names the issue by its key and links to it; the answer's text after it names the ticket.
    expect(await card.innerText()).toContain(issue.identifier);
    expect(await card.getByText('Open in Linear →').count()).toBe(1);
    expect(await answer.innerText()).toContain(`: Migration guide`);
    // The openings since the first asked for no generation: they showed the stored insights.
    expect(backendPaths((r) => r.url().includes('/generate-insights-stream'))).toHaveLength(1);
    await shot('cloud-ticket');
  }, 90_000);
});

describe('a private meeting on the meeting page', () => {
  let privateId = '';
  let token = '';
  const sidecar = (method: string, route: string, body?: unknown) =>
    sidecarRequest(FIXED_SIDECAR_PORT, method, route, { token, ...(body === undefined ? {} : { body }) });

  beforeAll(async () => {
    const vault = road!.main.services.vault!;
    // The sidecar takes a test speech engine only from the "testing" folder beside its installation.
    const testing = path.join(road!.app.host.app.getPath('userData'), 'testing');
    await fs.mkdir(testing, { recursive: true });
    await fs.copyFile(TEST_SPEECH_ENGINE, path.join(testing, path.basename(TEST_SPEECH_ENGINE)));
    process.env.VAULT_STT_ENGINE_MODULE = path.join(testing, path.basename(TEST_SPEECH_ENGINE));
    // Installed into the app's data folder as the setup page installs it, then started by the supervisor.
    await vault.installSidecar(() => {});
    sidecarStarted = true;
    const started = await vault.spawnSidecar();
    expect(started?.success).not.toBe(false);
    token = vault.sidecarToken()!;
    await until(
      () => sidecar('GET', '/health').then((r) => r.status),
      (status) => status === 200,
      'the sidecar',
    );
    const created = await sidecar('POST', '/meetings', {
      title: 'Merger counsel call',
      project_id: null,
      attendees: JSON.stringify([{ name: 'Dana Fox' }]),
      source: 'vault',
    });
    expect(created.status).toBeLessThan(300);
    privateId = created.json.data.id;
    const chunk = await until(
      () => sidecar('POST', '/transcript/chunk', chunkBody(privateId, scriptedPcm(PRIVATE_LINE), 0, 0)),
      (reply) => reply.status === 200,
      'the transcribed chunk',
    );
    expect(chunk.json.text).toBe(PRIVATE_LINE);
    privateModel!.scriptNext({ tokens: piecesOf(PRIVATE_ANSWER, 16) });
    const insight = await sidecar('POST', '/insights/stream', { meeting_id: privateId, template_id: 'auto_shorts' });
    expect(insight.status).toBe(200);
    const stored = await sidecar('GET', `/meetings/${encodeURIComponent(privateId)}`);
    expect(stored.json.insights).toHaveLength(1);
    await page().evaluate((id) => {
      const key = 'corvanelle:private-meeting-ids';
      const ids = JSON.parse(localStorage.getItem(key) ?? '[]');
      localStorage.setItem(key, JSON.stringify([...ids, id]));
    }, privateId);
  }, 180_000);

  it('shows the transcript and the insight kept in the sidecar', async () => {
    await openRoute(`/meetings/${encodeURIComponent(privateId)}?tab=insights`);
    await pane().getByRole('heading', { name: 'Merger counsel call', level: 1 }).waitFor();
    await pane().getByText('The merger talks stay confidential until March.').waitFor({ timeout: 20_000 });
    await pane().getByText('Counsel reviews the term sheet').waitFor();
    // A private meeting offers the PDF in place of sharing.
    expect(await pane().getByRole('button', { name: 'Download as PDF' }).count()).toBe(1);
    await shot('private-insights');
    await tab('Transcript').click();
    await pane().locator('[data-part="transcript-box"]').getByText(PRIVATE_LINE).waitFor({ timeout: 20_000 });
    await shot('private-transcript');
  }, 60_000);

  it('stores typed notes in the sidecar and shows them after a reload', async () => {
    await tab('Notes').click();
    await typeNotes('Only counsel may see the draft.');
    const note = await until(
      () => sidecar('GET', `/meetings/${encodeURIComponent(privateId)}/notes`).then((r) => r.json),
      (body) => typeof body?.content === 'string' && body.content.includes('Only counsel may see the draft.'),
      'the note in the sidecar',
    );
    expect(note.content_format).toBe('markdown');
    await expectReadBeforeSave(
      `http://127.0.0.1:${FIXED_SIDECAR_PORT}/meetings/${encodeURIComponent(privateId)}/notes`,
    );
    await shot('private-notes');
    await openRoute(`/meetings/${encodeURIComponent(privateId)}?tab=notes`);
    await until(
      () => notesEditor().innerText(),
      (text) => text.includes('Only counsel may see the draft.'),
      'the note after the reload',
    );
    await shot('private-notes-reloaded');
  }, 60_000);

  it('writes "<Client>_Meeting-Notes_<date>.pdf" to Downloads through the main process, then "… (2).pdf"', async () => {
    await openRoute(`/meetings/${encodeURIComponent(privateId)}?tab=insights`);
    await pane().getByText('The merger talks stay confidential until March.').waitFor({ timeout: 20_000 });
    const today = await pageToday();
    const exportOnce = async (n: number) => {
      await pane().getByRole('button', { name: 'Download as PDF' }).click();
      const field = page().getByPlaceholder('Enter client or matter name');
      await field.fill('Acme Holdings');
      if (n === 1) await shot('private-pdf-dialog');
      await page().getByRole('button', { name: 'Download PDF' }).click();
      await until(
        () => fs.readdir(downloads!),
        (files) => files.length === n,
        `export ${n} in Downloads`,
      );
      await page().getByText('PDF downloaded').first().waitFor();
      await until(
        () => page().getByRole('dialog').count(),
        (count) => count === 0,
        'the dialog closed',
      );
    };
    await exportOnce(1);
    await shot('private-pdf-done');
    await exportOnce(2);
    const first = `Acme_Holdings_Meeting-Notes_${today}.pdf`;
    const second = `Acme_Holdings_Meeting-Notes_${today} (2).pdf`;
    expect((await fs.readdir(downloads!)).sort()).toEqual([second, first].sort());
    // The main process opened each file in the system's viewer (xdg-open recorded, never run).
    const opened = road!.app.system.calls.filter((c) => c.command === 'xdg-open').map((c) => c.args[0]);
    expect(opened).toEqual(expect.arrayContaining([path.join(downloads!, first), path.join(downloads!, second)]));

    for (const name of [first, second]) {
      const { stdout: text } = await run('pdftotext', ['-layout', path.join(downloads!, name), '-']);
      for (const expected of [
        'Merger counsel call',
        'Acme Holdings',
        'Summary',
        'The merger talks stay confidential until March.',
        'Key Points',
        'Counsel reviews the term sheet',
      ])
        expect(text, name).toContain(expected);
      // The printed layout only: the page's own controls are not in it.
      expect(text, name).not.toContain('Download as PDF');
    }
    await run('pdftoppm', [
      '-png',
      '-r',
      '60',
      '-f',
      '1',
      '-l',
      '1',
      path.join(downloads!, first),
      path.join(artifactsDir(), 'meeting-page-app-private-pdf'),
    ]);
  }, 90_000);

  it('sent nothing about the private meeting to the backend', () => {
    const id = privateId;
    const encoded = encodeURIComponent(id);
    expect(backendPaths().filter((p) => p.includes(id) || p.includes(encoded))).toEqual([]);
    // No meeting socket either (the backend holds no such meeting); the cloud meeting had one.
    expect(sockets.filter((url) => url.includes(id) || url.includes(encoded))).toEqual([]);
    expect(sockets.some((url) => url.includes(`/ws/meetings/${cloudId}`))).toBe(true);
    // The backend's log of served requests names the cloud meeting, so its silence about the private one counts.
    const log = road!.backend.output.join('');
    expect(log).toContain(cloudId);
    expect(log).not.toContain(id);
    // Notes went to the sidecar straight from the page.
    const notesCalls = requests.filter((r) =>
      r.url().startsWith(`http://127.0.0.1:${FIXED_SIDECAR_PORT}/meetings/${encoded}/notes`),
    );
    expect(notesCalls.map((r) => r.method())).toContain('GET');
    expect(notesCalls.map((r) => r.method())).toContain('PUT');
    // The page sends no token of its own: the main process adds it to the sidecar's requests.
    expect(notesCalls.every((r) => r.headers().authorization === undefined)).toBe(true);
  });
});
