/** The whole transcript of a long private meeting in one read, as the Transcript tab's jump to a moment asks for it. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSidecarClient } from '../shell/services/adapters/sidecar-client';
import { createMeetingProxies } from '../shell/services/vault-service/meeting-proxies';
import { chunkBody, scriptedPcm } from './sidecar-fixtures';
import { startSidecar, type RunningSidecar } from './sidecar-process';

const LINES = 600;

describe('a private meeting of 600 lines', () => {
  let sidecar: RunningSidecar;
  let meetingId: string;

  beforeAll(async () => {
    sidecar = await startSidecar();
    const created = await sidecar.request('POST', '/meetings', { body: { title: 'Long review', source: 'vault' } });
    meetingId = created.json.data.id;
    const post = (i: number) =>
      sidecar.request('POST', '/transcript/chunk', { body: chunkBody(meetingId, scriptedPcm(`line number ${i}`, 1), i, i) });
    for (let i = 0; i < LINES; i += 4) {
      const replies = await Promise.all(Array.from({ length: 4 }, (_, j) => post(i + j)));
      for (const reply of replies) expect(reply.status).toBe(200);
    }
  }, 120_000);

  afterAll(async () => {
    await sidecar?.stop();
  });

  it('reads every line with one request of page size 10000 through the main process client', async () => {
    const proxies = createMeetingProxies({ client: createSidecarClient({ base: sidecar.baseUrl, token: () => sidecar.token }), log: () => {} });
    const page = (await proxies.getTranscriptSegments({ meetingId, page: 1, pageSize: 10_000 })) as {
      segments: { text: string; start_time_s: number }[];
      has_more: boolean;
      page_size: number;
    };
    expect(page.page_size).toBe(10_000);
    expect(page.has_more).toBe(false);
    expect(page.segments).toHaveLength(LINES);
    expect(new Set(page.segments.map((s) => s.text))).toEqual(new Set(Array.from({ length: LINES }, (_, i) => `line number ${i}`)));
    // A page of the old size would have stopped at 500.
    const small = (await proxies.getTranscriptSegments({ meetingId, page: 1, pageSize: 500 })) as { segments: unknown[]; has_more: boolean };
    expect(small.segments).toHaveLength(500);
    expect(small.has_more).toBe(true);
  });
});
