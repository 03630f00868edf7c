/** The main process's sidecar clients against the real sidecar, with its scripted speech engine and model server. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startModelServer, type ModelServer } from '../../../testing/model-server';
import { scriptedPcm } from '../../../testing/sidecar-fixtures';
import { startSidecar, waitForHealth, type RunningSidecar } from '../../../testing/sidecar-process';
import { createModeAPI, createVaultAPI } from '../../bridge/objects';
import { asMemory, createTestShell, settle, type TestShell } from '../../ipc/test-kit';
import { createMainWindow } from '../../windows/main-window';
import { createLocalAdapter } from '../adapters/local-adapter';
import { createSidecarClient } from '../adapters/sidecar-client';
import type { ShellServiceDeps } from '../index';
import { createModeRouter } from '../modeRouter';
import { createMeetingProxies, registerMeetingProxies } from './meeting-proxies';

const TOKENS = ['## Decisions\n', '- Ship the beta ', 'on Friday ✅'];

describe('sidecar clients with the real sidecar', () => {
  let model: ModelServer;
  let sidecar: RunningSidecar;
  let t: TestShell;
  let userData: string;
  let main: ReturnType<typeof createMainWindow>;

  beforeAll(async () => {
    model = await startModelServer({ tokens: TOKENS, embeddingDimensions: 16 });
    sidecar = await startSidecar({
      env: {
        VAULT_LLM_ENDPOINT: model.baseUrl,
        VAULT_EMBED_MODEL: 'test-embed',
        SIDECAR_LLM_PROBE_SECONDS: '0.1',
        SIDECAR_LLM_STALL_SECONDS: '1',
      },
    });
    await waitForHealth(sidecar, (h) => h.loaded_models.llm === true, 10_000);
    userData = mkdtempSync(path.join(os.tmpdir(), 'sidecar-clients-'));
    t = await createTestShell({ signedIn: true, host: { paths: { userData } } });
    main = createMainWindow(t.ctx);
    await settle();
    const client = createSidecarClient({ base: sidecar.baseUrl, token: () => sidecar.token });
    registerMeetingProxies(t.ctx, createMeetingProxies({ client, log: () => {} }));
    const deps: ShellServiceDeps = {
      crashReporter: () => null,
      backendBaseUrl: () => undefined,
      services: () => ({}),
    };
    const router = createModeRouter(t.ctx, deps, {
      createLocal: () => createLocalAdapter({ base: sidecar.baseUrl, token: () => sidecar.token }),
    });
    router.setupModeRouterIpc(main, {});
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await sidecar?.stop();
    await model?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  const ipc = () => t.host.control.page(asMemory(main)).ipcRenderer;

  it('runs a private meeting from creation to insights through the proxies', async () => {
    const vault = createVaultAPI(ipc());
    const created = (await vault.createMeeting({
      title: 'Beta planning',
      attendees: [{ name: 'Ann', email: 'a@x' }],
    })) as any;
    const meetingId: string = created.data.id;
    expect(created.data).toMatchObject({ title: 'Beta planning' });

    const chunk = (await vault.transcribeChunk({
      meetingId,
      audioBase64: scriptedPcm('we ship the beta on friday', 5).toString('base64'),
      chunkIndex: 0,
    })) as any;
    expect(chunk.text).toBe('we ship the beta on friday');

    const listed = (await vault.listMeetings()) as any;
    expect(listed.meetings.map((m: any) => m.id)).toContain(meetingId);
    const read = (await vault.getMeeting(meetingId)) as any;
    expect(JSON.stringify(read)).toContain('Beta planning');
    const segments = (await vault.getTranscriptSegments(meetingId)) as any;
    expect(segments.segments.map((s: any) => s.text)).toEqual(['we ship the beta on friday']);
    expect(segments.has_more).toBe(false);

    const renamed = (await vault.updateMeeting(meetingId, { title: 'Beta launch' })) as any;
    expect(renamed.data.title).toBe('Beta launch');
    const stopped = (await vault.stopMeeting({ meetingId, duration: 300 })) as any;
    expect(stopped.data).toMatchObject({ status: 'completed', duration_seconds: 300 });

    const answer = await vault.streamInsights({ meetingId, templateId: 'auto_shorts', forceRegenerate: true });
    expect(answer).toEqual({ success: true });
    const events = t.host.control.pushes(asMemory(main), 'vault:insight-event').map((p) => p.args[0] as any);
    expect(
      events
        .filter((e) => e.type === 'token')
        .map((e) => e.content)
        .join(''),
    ).toBe(TOKENS.join(''));
    expect(events.at(-1)).toMatchObject({ type: 'done' });

    model.scriptNext({ tokens: ['The beta ships Friday.'] });
    const expanded = (await vault.expandInsight(meetingId, 'ship the beta friday')) as any;
    expect(expanded.excerpts[0]).toMatchObject({ text: 'we ship the beta on friday' });
    expect(expanded.summary).toBe('The beta ships Friday.');

    await expect(vault.getMeeting('no-such-meeting')).rejects.toThrow('Sidecar get-meeting failed: 404');
  });

  it('in vault mode routes embed and search to the sidecar and reports its health', async () => {
    const mode = createModeAPI(ipc());
    expect(await mode.setMode('vault')).toEqual({ success: true, mode: 'vault' });
    const vault = createVaultAPI(ipc());
    const meetingId = ((await vault.createMeeting({ title: 'Embeddings' })) as any).data.id;
    const said = 'quarterly budget review';
    await vault.transcribeChunk({ meetingId, audioBase64: scriptedPcm(said, 5).toString('base64'), chunkIndex: 0 });
    const embedded = (await mode.route('embed', { meetingId, text: said, chunkIndex: 0 })) as any;
    expect(embedded).toEqual({ status: 200, data: { meeting_id: meetingId, chunk_index: 0, dimensions: 16 } });
    const found = (await mode.route('search', { query: 'budget review & plans' })) as any;
    expect(found.status).toBe(200);
    expect(found.data.results[0]).toMatchObject({ meeting_id: meetingId, text: said });
    const health = (await mode.health()) as any;
    expect(health).toMatchObject({ mode: 'vault', ok: true, status: 'ok', loaded_models: { stt: true, llm: true } });
  });

  it('a client holding a wrong token gets 401 on every route', async () => {
    const wrong = createSidecarClient({ base: sidecar.baseUrl, token: () => 'not-the-token' });
    const proxies = createMeetingProxies({ client: wrong, log: () => {} });
    const local = createLocalAdapter({ base: sidecar.baseUrl, token: () => 'not-the-token' });
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['create-meeting', () => proxies.createMeeting({ title: 'x' })],
      ['update-meeting', () => proxies.updateMeeting({ meetingId: 'm', payload: { title: 'y' } })],
      ['transcribe-chunk', () => proxies.transcribeChunk({ meetingId: 'm', audioBase64: 'AA', chunkIndex: 0 })],
      ['list-meetings', () => proxies.listMeetings()],
      ['get-transcript-segments', () => proxies.getTranscriptSegments({ meetingId: 'm' })],
      ['get-meeting', () => proxies.getMeeting('m')],
      ['stop-meeting', () => proxies.stopMeeting({ meetingId: 'm' })],
      ['expand-insight', () => proxies.expandInsight({ meetingId: 'm', text: 'x' })],
    ];
    for (const [operation, call] of calls) {
      await expect(call(), operation).rejects.toThrow(`Sidecar ${operation} failed: 401`);
    }
    const sink = { send: vi.fn(), isDestroyed: () => false };
    expect(await proxies.streamInsights(sink, { meetingId: 'm' })).toEqual({
      success: false,
      error: 'Sidecar insight stream failed: 401',
    });
    expect((await local.embed({ meetingId: 'm', text: 'x', chunkIndex: 0 })).status).toBe(401);
    expect((await local.search({ query: 'x' })).status).toBe(401);
    expect(await local.health()).toMatchObject({ ok: false });
  });
});
