import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from './model-server';
import { chunkBody, scriptedPcm } from './sidecar-fixtures';
import { startSidecar, waitForHealth, type RunningSidecar } from './sidecar-process';

const TOKENS = ['Alpha ', 'Beta ', 'Gamma ', 'Delta'];

/** A page server of its own: one empty page, on a free loopback port. */
async function startPageServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><title>chat</title></head><body></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface PageReading {
  error?: string;
  reads: string[];
  tokens: string[];
}

describe('the chat stream read by a page in Chromium', () => {
  let model: ModelServer;
  let sidecar: RunningSidecar;
  let browser: Browser;
  let ownPages: Awaited<ReturnType<typeof startPageServer>>;
  let otherPages: Awaited<ReturnType<typeof startPageServer>>;
  let meetingId: string;

  beforeAll(async () => {
    [model, ownPages, otherPages] = await Promise.all([
      startModelServer({ tokens: TOKENS, tokenDelayMs: 150 }),
      startPageServer(),
      startPageServer(),
    ]);
    sidecar = await startSidecar({
      allowedOrigins: [ownPages.origin],
      env: { VAULT_LLM_ENDPOINT: model.baseUrl, SIDECAR_LLM_PROBE_SECONDS: '0.1' },
    });
    await waitForHealth(sidecar, (h) => h.loaded_models.llm === true, 10_000);
    const created = await sidecar.request('POST', '/meetings', { body: { title: 'Browser chat', source: 'vault' } });
    meetingId = created.json.data.id;
    await sidecar.request('POST', '/transcript/chunk', {
      body: chunkBody(meetingId, scriptedPcm('the greek letters were read aloud', 5), 0, 0),
    });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    await browser?.close();
    await sidecar?.stop();
    await Promise.all([model?.close(), ownPages?.close(), otherPages?.close()]);
  });

  async function chatFrom(origin: string): Promise<PageReading> {
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/`);
      return await page.evaluate(
        async ({ base, token, meeting }) => {
          const reads: string[] = [];
          const tokens: string[] = [];
          try {
            // The page sends the bearer header itself, so the browser runs a real preflight.
            const response = await fetch(`${base}/chat/stream`, {
              method: 'POST',
              headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
              body: JSON.stringify({ meeting_id: meeting, message: 'Which letters?', personalization_context: null }),
            });
            const reader = response.body!.getReader();
            const decoder = new TextDecoder();
            let pending = '';
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              const text = decoder.decode(value, { stream: true });
              reads.push(text);
              pending += text;
              const lines = pending.split('\n');
              pending = lines.pop() ?? '';
              for (const line of lines) {
                if (!line.startsWith('data: ')) continue;
                const event = JSON.parse(line.slice(6));
                if (event.type === 'token') tokens.push(event.content);
              }
            }
            return { reads, tokens };
          } catch (error) {
            return { error: String(error), reads, tokens };
          }
        },
        { base: sidecar.baseUrl, token: sidecar.token, meeting: meetingId },
      );
    } finally {
      await page.close();
    }
  }

  it('lets a page of a listed origin read the tokens as they arrive, one by one', async () => {
    const reading = await chatFrom(ownPages.origin);
    expect(reading.error).toBeUndefined();
    expect(reading.tokens).toEqual(TOKENS);
    // Each token came in a read of its own: the stream was not held back until the end.
    const readsWithTokens = reading.reads.filter((text) => text.includes('"type":"token"'));
    expect(readsWithTokens).toHaveLength(TOKENS.length);
    expect(readsWithTokens.every((text) => text.split('"type":"token"').length === 2)).toBe(true);
  });

  it('keeps the reply from a page of another origin', async () => {
    const chatsBefore = model.chatRequests().length;
    const reading = await chatFrom(otherPages.origin);
    expect(reading.error).toMatch(/TypeError/);
    expect(reading.tokens).toEqual([]);
    expect(model.chatRequests().length).toBe(chatsBefore);
  });
});
