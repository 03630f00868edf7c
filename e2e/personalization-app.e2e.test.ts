/**
 * The Personalization and Integrations pages through the whole app: the real main process and main window on the
 * harness's Chromium host, the settings dialog opened from the rail's user menu, the engine's local settings, and
 * the backend as its own process with the Linear OAuth double. Edits reach the local settings at once and the
 * backend in one request 800 ms after the last change; a pasted cloud memory is split, saved and toggled; "Connect"
 * for Linear hands the authorization address to the main process's openExternal (its xdg-open recorded, never run),
 * the test follows it through the double as the browser would, and the row turns "Connected" while the page polls;
 * "Disconnect" returns it to "Connect". Screenshots go to the artifacts folder.
 */
import path from 'node:path';
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderDoubles, followInBrowser } from '../testing/provider-doubles';
import { startRecordingRoad, waitUntil, type RecordingRoad } from './fixtures/recording-road';
import { artifactsDir, screenshotsOnFailure } from './harness';

declare const window: any;
declare const localStorage: any;
declare const location: any;

/** The page's wait after the last change before it sends the preferences. */
const BACKEND_DELAY_MS = 800;

const doubles = new ProviderDoubles();
let road: RecordingRoad | undefined;
screenshotsOnFailure(() => road?.app);

/** Every PATCH of the preferences the page sent, with its body and when it left. */
const preferencePatches: { at: number; body: any }[] = [];

const page = () => road!.mainPage;
const dialog = () => page().getByRole('dialog', { name: 'Settings' });
const api = <T = any>(route: string) => road!.backend.request<T>('GET', route, road!.user.access).then((r) => r.body);
const localSettings = () => page().evaluate(() => window.corvanelle.settings.getSettings());
const shot = (name: string) =>
  page().screenshot({ path: path.join(artifactsDir(), `personalization-app-${name}.png`) });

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

beforeAll(async () => {
  await doubles.start();
  road = await startRecordingRoad({
    onboarded: true,
    commands: ['xdg-open'],
    backendPort: doubles.serverOptions.port,
    backendEnv: linearEnv(),
  });
  page().on('request', (request: Request) => {
    if (request.method() === 'PATCH' && new URL(request.url()).pathname.endsWith('/users/me/preferences')) {
      preferencePatches.push({ at: Date.now(), body: request.postDataJSON() });
    }
  });
  await page().evaluate(() => (location.hash = '#/dashboard'));
  await page().reload();
  await waitUntil(async () => (await page().locator('button', { hasText: 'Transcribe' }).count()) > 0, 'dashboard');
  await page().getByRole('button', { name: 'User menu' }).click();
  await page().getByRole('menuitem', { name: 'Settings', exact: true }).click();
  await dialog().waitFor();
}, 240_000);
afterAll(async () => {
  await road?.close();
  await doubles.close();
}, 60_000);

const openPage = async (label: string) => {
  await dialog().getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
  await dialog().getByRole('heading', { name: label }).first().waitFor();
};

describe('Personalization in the settings dialog', () => {
  it('writes guardrails and audience locally at once and to the backend 800 ms after the last change', async () => {
    await openPage('Personalization');
    const guardrails = 'Surface every risk with an owner.';
    await dialog().getByLabel('Guardrails').fill(guardrails);
    await waitUntil(async () => (await localSettings()).guardrails === guardrails, 'local guardrails');
    await dialog().getByRole('checkbox', { name: 'Customers' }).click();
    await dialog().getByRole('checkbox', { name: 'Internal team' }).click();
    const composed = 'Audience: Customers, Internal team\nMeet weekly';
    await dialog().getByLabel('Work context').press('End');
    const lastEditStarted = Date.now();
    await dialog().getByLabel('Work context').pressSequentially('\nMeet weekly');

    const local = await waitUntil(async () => {
      const settings = await localSettings();
      return settings.workContext === composed ? settings : null;
    }, 'local work context');
    expect(local).toMatchObject({ guardrails, audience_selection: ['customers', 'internal_team'] });

    const final = await waitUntil(
      async () => preferencePatches.find((p) => p.body.work_context === composed),
      'the request with the last change',
    );
    // The wait starts again at every change: not before 800 ms after the last keystroke began.
    expect(final.at - lastEditStarted).toBeGreaterThanOrEqual(BACKEND_DELAY_MS);
    // One merged request carries all three fields.
    expect(final.body).toEqual({
      guardrails,
      audience_selection: ['customers', 'internal_team'],
      work_context: composed,
    });
    expect(
      await waitUntil(async () => {
        const stored = await api('/users/me/preferences');
        return stored.work_context === composed ? stored : null;
      }, 'backend preferences'),
    ).toMatchObject({
      guardrails,
      audience_selection: ['customers', 'internal_team'],
      work_context: composed,
    });
    await dialog().getByLabel('Guardrails').scrollIntoViewIfNeeded();
    await shot('fields');
  }, 60_000);

  it('splits a pasted cloud memory, saves the segments and toggles one', async () => {
    await dialog()
      .getByRole('button', { name: /Cloud Memory/ })
      .first()
      .click();
    const input = dialog().getByLabel('Cloud memory input');
    await input.focus();
    // Pasted as a whole, as the clipboard would insert it.
    await page().keyboard.insertText('I lead the platform team. I report to the CTO.\n\n- Use metric units');
    await dialog().getByRole('button', { name: 'Split into segments' }).click();
    await dialog().getByText('3 segments — review & save').waitFor();
    await shot('memory-segments');
    await dialog().getByRole('button', { name: 'Save All' }).click();
    await dialog().getByRole('heading', { name: 'Review Cloud Memories' }).waitFor();
    await dialog().getByRole('switch', { name: 'Toggle memory: Use metric units' }).waitFor();

    await dialog().getByRole('switch', { name: 'Toggle memory: I report to the CTO.' }).click();
    const listed = await waitUntil(async () => {
      const list = await api<{ content: string; active: boolean }[]>('/users/me/memory?scope=cloud');
      return list.length === 3 && list[1]!.active === false ? list : null;
    }, 'cloud memories');
    expect(listed.map((m) => [m.content, m.active])).toEqual([
      ['I lead the platform team.', true],
      ['I report to the CTO.', false],
      ['Use metric units', true],
    ]);
    const cached = await waitUntil(async () => {
      const text = await page().evaluate(() => localStorage.getItem('personalization_context_v1'));
      const context = text ? JSON.parse(text) : null;
      return context?.memories?.cloud?.length === 2 ? context : null;
    }, 'the cached context');
    expect(cached).toMatchObject({
      guardrails: 'Surface every risk with an owner.',
      memories: { cloud: ['I lead the platform team.', 'Use metric units'], private: [] },
    });
    await dialog().getByRole('heading', { name: 'Review Cloud Memories' }).scrollIntoViewIfNeeded();
    await shot('memory-review');
  }, 60_000);
});

describe('Integrations in the settings dialog', () => {
  it('connects Linear through the browser while the page polls, then disconnects it', async () => {
    doubles.linear.identity = { sub: 'lin-1', email: 'pat@linear.example.test', email_verified: true, name: 'Pat' };
    await openPage('Integrations');
    const linear = dialog().locator('[data-integration="linear"]');
    await linear.getByText('Not connected').waitFor();
    await shot('integrations-before');

    await linear.getByRole('button', { name: 'Connect', exact: true }).click();
    await linear.getByRole('button', { name: 'Connecting...' }).waitFor();
    // The main process handed the address to the system's browser (recorded, not run).
    const [address] = await waitUntil(async () => {
      const opened = road!.app.system.calls.filter((c) => c.command === 'xdg-open').map((c) => c.args[0]!);
      return opened.length ? opened : null;
    }, 'the xdg-open call');
    expect(road!.app.system.calls.filter((c) => c.command === 'xdg-open')).toHaveLength(1);
    expect(address!.startsWith(`${doubles.linear.url}/authorize?`)).toBe(true);
    await shot('integrations-connecting');
    const outcome = await followInBrowser(address!);
    expect(outcome.kind).toBe('page');

    // Only the page's own polling can show it: nothing else refetches the connections.
    await linear.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20_000 });
    expect(await linear.getByText('Connected', { exact: true }).isVisible()).toBe(true);
    expect((await api('/users/me/connections')).find((c: any) => c.provider === 'linear')).toMatchObject({
      connected: true,
    });
    await shot('integrations-connected');

    await linear.getByRole('button', { name: 'Disconnect' }).click();
    await linear.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    expect(await linear.getByText('Not connected').isVisible()).toBe(true);
    expect((await api('/users/me/connections')).find((c: any) => c.provider === 'linear')).toMatchObject({
      connected: false,
    });
    await shot('integrations-disconnected');
  }, 60_000);
});
