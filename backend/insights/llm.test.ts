import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig, type LlmSettings } from '../config';
import { startModelServer, type ModelServer } from '../../testing/model-server';
import { LanguageModel, LanguageModelError, NOT_CONFIGURED_MESSAGE, ThinkFilter } from './llm';

const settings = (over: Partial<LlmSettings> = {}): LlmSettings => ({
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 10_000,
  model: 'test-model',
  ...over,
});

async function collect(model: LanguageModel, signal?: AbortSignal) {
  const pieces: string[] = [];
  for await (const piece of model.stream({ messages: [{ role: 'user', content: 'hi' }], signal })) pieces.push(piece);
  return pieces;
}

describe('language model settings', () => {
  it('reads the four LLM_ settings and refuses an address that is not http', () => {
    const config = loadConfig({
      LLM_BASE_URL: 'http://127.0.0.1:9/v1',
      LLM_API_KEY: 'k',
      LLM_MODEL: 'm',
      LLM_EMBEDDING_MODEL: 'e',
    });
    expect(config.llm).toMatchObject({
      baseUrl: 'http://127.0.0.1:9/v1',
      apiKey: 'k',
      model: 'm',
      embeddingModel: 'e',
    });
    expect(loadConfig({}).llm.baseUrl).toBeUndefined();
    expect(() => loadConfig({ LLM_BASE_URL: 'file:///etc/passwd' })).toThrow('LLM_BASE_URL');
  });
});

describe('LanguageModel against the model double', () => {
  let server: ModelServer;
  beforeAll(async () => {
    server = await startModelServer();
  });
  afterAll(() => server.close());

  it('without an endpoint or a model every call fails with the one clear error', async () => {
    for (const model of [
      new LanguageModel(settings({ model: undefined, baseUrl: server.baseUrl })),
      new LanguageModel(settings()),
    ]) {
      expect(model.configured).toBe(false);
      await expect(collect(model)).rejects.toThrow(NOT_CONFIGURED_MESSAGE);
      await expect(model.complete({ messages: [] })).rejects.toMatchObject({ code: 'not_configured' });
    }
    expect(server.chatRequests()).toHaveLength(0);
  });

  it('uses the configured address and key, not the OPENAI_ variables, and a placeholder key when none is set', async () => {
    vi.stubEnv('OPENAI_API_KEY', 'from-the-environment');
    vi.stubEnv('OPENAI_BASE_URL', 'http://127.0.0.1:1/v1');
    try {
      expect(await collect(new LanguageModel(settings({ baseUrl: server.baseUrl, apiKey: 'configured' })))).toEqual([
        'Hello',
        ' from',
        ' the',
        ' model.',
      ]);
      expect(await new LanguageModel(settings({ baseUrl: server.baseUrl })).complete({ messages: [] })).toBe(
        'Hello from the model.',
      );
    } finally {
      vi.unstubAllEnvs();
    }
    const [streamed, whole] = server.chatRequests().slice(-2);
    expect(streamed.headers.authorization).toBe('Bearer configured');
    expect(whole.headers.authorization).not.toContain('from-the-environment');
  });

  it('drops reasoning, streamed apart or inline as think tags', async () => {
    server.scriptNext({ reasoning: ['pondering'], tokens: ['<thi', 'nk>hidden</th', 'ink>Vis', 'ible'] });
    const model = new LanguageModel(settings({ baseUrl: server.baseUrl }));
    expect((await collect(model)).join('')).toBe('Visible');
  });

  it('ends a stalled stream at the idle limit and cancels with the caller', async () => {
    server.scriptNext({ stallAfter: 1 });
    const idle = new LanguageModel(settings({ baseUrl: server.baseUrl, idleTimeoutMs: 200 }));
    await expect(collect(idle)).rejects.toMatchObject({ code: 'timeout' });

    server.scriptNext({ stallAfter: 1 });
    const controller = new AbortController();
    const model = new LanguageModel(settings({ baseUrl: server.baseUrl }));
    const reading = (async () => {
      for await (const piece of model.stream({ messages: [], signal: controller.signal })) {
        if (piece) controller.abort();
      }
    })();
    await expect(reading).rejects.toMatchObject({ code: 'cancelled' });
    const held = server.streams[server.streams.length - 1];
    await held.closed;
    expect(held.closedByClient).toBe(true);
  });

  it('reports an upstream failure by status only', async () => {
    server.scriptNext({ status: 503 });
    const error = await collect(new LanguageModel(settings({ baseUrl: server.baseUrl }))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LanguageModelError);
    expect(error).toMatchObject({
      code: 'upstream',
      status: 503,
      message: 'The language model answered with an error (HTTP 503).',
    });
  });

  it('embeds with the embedding model', async () => {
    const model = new LanguageModel(settings({ baseUrl: server.baseUrl, embeddingModel: 'embed' }));
    const vectors = await model.embed(['a b', 'c']);
    expect(vectors).toHaveLength(2);
    expect(server.requests.at(-1)!.body.model).toBe('embed');
  });
});

describe('ThinkFilter', () => {
  it.each([
    [['a<think>b</think>c'], 'ac'],
    [['<', 'think', '>x<', '/think>', 'y'], 'y'],
    [['1 < 2 and <b>'], '1 < 2 and <b>'],
    [['end <thi'], 'end <thi'],
  ])('%j gives %j', (pieces, expected) => {
    const filter = new ThinkFilter();
    expect(pieces.map((p) => filter.push(p)).join('') + filter.flush()).toBe(expected);
  });
});
