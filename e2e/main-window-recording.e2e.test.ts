/**
 * A cloud recording started from the main window's dashboard, on the whole road (real main process and pages,
 * backend process on SQLite, Deepgram double, fake microphone with espeak-ng speech, the file-player helper):
 * Transcribe → Cloud opens the meeting's transcript with the pill recording, Pause offers Resume and Generate
 * Insights, and Generate Insights opens the insights tab while the backend finalises the meeting.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingRoad, waitUntil, type RecordingRoad } from './fixtures/recording-road';
import { artifactsDir, screenshotsOnFailure } from './harness';

declare const document: any;
declare const location: any;

let road: RecordingRoad | undefined;
screenshotsOnFailure(() => road?.app);

beforeAll(async () => {
  road = await startRecordingRoad({ onboarded: true });
}, 240_000);
afterAll(async () => {
  await road?.close();
}, 60_000);

const page = () => road!.mainPage;
const hash = () => page().evaluate(() => location.hash as string);
const shot = (name: string) => page().screenshot({ path: path.join(artifactsDir(), `main-window-${name}.png`) });
const present = (selector: string) => page().evaluate((s) => document.querySelector(s) !== null, selector);

describe('a recording from the dashboard', () => {
  let meetingId: string;

  it('lands a verified, onboarded user signed in by stored tokens on the dashboard', async () => {
    await page().evaluate(() => (location.hash = '#/dashboard'));
    await page().reload();
    await waitUntil(async () => (await page().locator('button', { hasText: 'Transcribe' }).count()) > 0, 'Transcribe');
    expect(await hash()).toBe('#/dashboard');
    await shot('recording-dashboard');
  });

  it('Transcribe → Cloud opens the meeting transcript with the pill recording', async () => {
    await page().locator('button', { hasText: 'Transcribe' }).click();
    await page().getByRole('option', { name: 'Cloud' }).locator('button').click();
    const route = await waitUntil(
      async () => {
        const now = await hash();
        return /^#\/meetings\/[^?]+\?tab=transcript$/.test(now) ? now : null;
      },
      'the transcript route',
    );
    meetingId = /^#\/meetings\/([^?]+)/.exec(route)![1]!;
    await waitUntil(() => present('[aria-label="Pause recording"]'), 'the pause button');
    await road!.double.connection(1, 20_000);
    // Some speech transcribed before the pause, so the meeting has segments to finalise.
    await waitUntil(() => road!.finalsSent.length >= 2, 'transcribed speech');
    await shot('pill-recording');
  }, 60_000);

  it('Pause offers Resume and Generate Insights', async () => {
    await page().locator('[aria-label="Pause recording"]').click();
    await waitUntil(() => present('[aria-label="Resume recording"]'), 'Resume');
    expect(await present('[title="Generate Insights"]')).toBe(true);
    await shot('pill-paused');
  }, 60_000);

  it('Generate Insights opens the insights tab with automatic generation and the backend has the segments', async () => {
    await page().locator('[title="Generate Insights"]').click();
    await waitUntil(
      async () => (await hash()) === `#/meetings/${meetingId}?tab=insights&autoGenerate=true`,
      'the insights route',
    );
    await waitUntil(() => page().evaluate(() => document.body.innerText.includes('Generating…')), 'Generating…');
    await shot('pill-generating');
    const segments = await waitUntil(async () => {
      const answer = await road!.backend.request(
        'GET',
        `/meetings/${meetingId}/transcript/segments?page=1&page_size=100`,
        road!.user.access,
      );
      return answer.body?.segments?.length > 0 ? answer.body.segments : null;
    }, 'the meeting segments');
    expect(segments.length).toBeGreaterThan(0);
  }, 60_000);
});
