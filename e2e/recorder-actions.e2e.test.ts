/**
 * A cloud recording end to end on Debian's Chromium, started, paused, resumed and stopped through the widget's
 * bridge: the real main process and pages, the backend as its own process (stopped for 20 s mid-recording and
 * started again on the same port and data folder), and the Deepgram double as both its grant endpoint and the
 * live endpoint. Nothing said may be lost, and the meeting ends "completed" after its last segment.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TEST_DEEPGRAM_KEY } from '../testing/deepgram-server';
import { startRecordingRoad, waitUntil, type RecordingRoad } from './fixtures/recording-road';
import { artifactsDir, screenshotsOnFailure } from './harness';

// The page's globals, for the functions evaluated in it.
declare const window: any;
declare const localStorage: any;

const OUTAGE_MS = 20_000;

let road: RecordingRoad | undefined;
screenshotsOnFailure(() => road?.app);

beforeAll(async () => {
  road = await startRecordingRoad();
}, 240_000);
afterAll(async () => {
  await road?.close();
}, 60_000);

const shots = (label: string) => road!.app.screenshotAll(path.join(artifactsDir(), 'recorder-actions'), label);
const widget = (call: string) =>
  road!.widgetPage.evaluate((name) => window.desktopAPI[name](), call) as Promise<unknown>;
const storedState = () => road!.mainPage.evaluate(() => localStorage.getItem('corvanelle:recording-state'));
const meetingId = async () => {
  const text = await storedState();
  return text ? (JSON.parse(text).meetingId as string) : null;
};
const meeting = async (id: string) => (await road!.backend.request('GET', `/meetings/${id}`, road!.user.access)).body;
async function segments(id: string): Promise<{ text: string; segment_id: string }[]> {
  const all: { text: string; segment_id: string }[] = [];
  for (let page = 1; ; page++) {
    const answer = await road!.backend.request(
      'GET',
      `/meetings/${id}/transcript/segments?page=${page}&page_size=100`,
      road!.user.access,
    );
    all.push(...answer.body.segments);
    if (all.length >= answer.body.total || answer.body.segments.length === 0) return all;
  }
}

describe('a cloud recording through the widget', () => {
  let id: string;

  it('starts: the meeting exists, the double sees a backend-minted bearer token and frames about every 200 ms', async () => {
    await road!.widgetPage.evaluate(() => window.desktopAPI.setPrivacyType('cloud'));
    await widget('requestStartRecording');
    id = await waitUntil(meetingId, 'the recording meeting');
    expect(await meeting(id)).toMatchObject({ id, privacy_type: 'cloud' });

    const connection = await road!.double.connection(1, 20_000);
    const authorization = connection.headers.authorization ?? '';
    expect(authorization).toMatch(/^Bearer /);
    expect(authorization).not.toContain(TEST_DEEPGRAM_KEY);
    expect(road!.double.grants.map((g) => g.token)).toContain(authorization.slice('Bearer '.length));
    expect(road!.double.grants[0].requestedTtlSeconds).toBe(3600);
    expect(connection.options).toMatchObject({ language: 'multi', sample_rate: '16000', encoding: 'linear16' });

    await connection.waitForFrames(16, 20_000);
    const times = connection.frames.slice(-15).map((f) => f.receivedAt);
    const gaps = times
      .slice(1)
      .map((t, i) => t - times[i])
      .sort((a, b) => a - b);
    const median = gaps[Math.floor(gaps.length / 2)];
    expect(median).toBeGreaterThan(120);
    expect(median).toBeLessThan(320);
    await shots('start');

    // The canned results come back as segments on the backend, in order.
    await waitUntil(async () => (await segments(id)).length >= 3 || null, 'the first segments', 30_000);
    const stored = (await segments(id)).map((s) => s.text);
    expect(stored).toEqual(road!.finalsSent.slice(0, stored.length).map((f) => f.text));
  }, 90_000);

  it('pause and resume through the widget reach the backend', async () => {
    await widget('requestPauseRecording');
    await waitUntil(async () => (await meeting(id)).status === 'paused', 'the paused meeting');
    expect(JSON.parse((await storedState())!).state).toBe('paused');
    await widget('requestResumeRecording');
    await waitUntil(async () => (await meeting(id)).status === 'recording', 'the resumed meeting');
    const reopened = await road!.double.connection(2, 20_000);
    expect(reopened.headers.authorization).not.toBe((await road!.double.connection(1)).headers.authorization);
    await waitUntil(async () => JSON.parse((await storedState()) ?? '{}').state === 'recording', 'the stored record');
  }, 60_000);

  it('loses no segment while the backend is away for 20 s', async () => {
    const before = road!.finalsSent.length;
    await road!.backend.stop();
    const outageStart = Date.now();
    await waitUntil(() => road!.finalsSent.length >= before + 3 || null, 'finals during the outage', OUTAGE_MS);
    await shots('outage');
    await new Promise((r) => setTimeout(r, Math.max(0, OUTAGE_MS - (Date.now() - outageStart))));
    await road!.backend.start();
    const said = road!.finalsSent.length;
    expect(said).toBeGreaterThan(before + 3);
    await waitUntil(
      async () => (await segments(id)).length >= said || null,
      'the segments said during the outage',
      90_000,
    );
  }, 150_000);

  it('stops: the meeting socket reports "completed" after the last segment; page storage holds no recording', async () => {
    const socket = new WebSocket(
      `${road!.backend.url.replace('http', 'ws')}/api/v1/ws/meetings/${id}?token=${road!.user.access}`,
    );
    const messages: any[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await widget('requestStopRecording');
    const completed = await waitUntil(
      () => messages.find((m) => m.type === 'status_update' && m.status === 'completed'),
      'the completed status',
      60_000,
    );
    const said = road!.finalsSent.map((f) => f.text);
    const stored = (await segments(id)).map((s) => s.text);
    expect(stored).toEqual(said);
    expect(messages.indexOf(completed)).toBeGreaterThan(messages.findIndex((m) => m.type === 'transcript_completed'));
    expect(messages.find((m) => m.type === 'transcript_completed')?.segment_count).toBe(said.length);
    socket.close();
    expect(await storedState()).toBeNull();
    expect(
      await road!.mainPage.evaluate((m) => localStorage.getItem(`corvanelle:live-transcript:${m}`), id),
    ).toBeNull();
    await shots('stopped');
  }, 90_000);
});
