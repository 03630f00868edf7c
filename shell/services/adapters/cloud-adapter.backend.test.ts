/** `CloudAdapter.health` against the real backend, on each of its stores. */
import { describe, expect, it } from 'vitest';
import { describeEachDb, useBackend } from '../../../backend/test-kit';
import { createCloudAdapter } from './cloud-adapter';

describeEachDb('CloudAdapter with the backend on %s', (kind) => {
  const env = useBackend(kind);

  describe('GET /api/v1/health', () => {
    it('answers ok without a token while the database answers', async () => {
      const direct = await env.request('GET', '/health');
      expect([direct.status, direct.body]).toEqual([200, { status: 'ok' }]);
      for (const base of [env.url, `${env.url}/api/v1`]) {
        expect(await createCloudAdapter({ apiBaseUrl: base }).health()).toEqual({ ok: true, status: 200 });
      }
      const unprefixed = await fetch(`${env.url}/health`);
      expect(await unprefixed.json()).toEqual({ status: 'ok', database: kind });
    });

    it('answers 503 with a detail once its database is closed', async () => {
      await env.backend.ctx.db.destroy();
      const direct = await env.request('GET', '/health');
      expect([direct.status, direct.body]).toEqual([503, { detail: 'Database unavailable' }]);
      expect(await createCloudAdapter({ apiBaseUrl: env.url }).health()).toEqual({ ok: false, status: 503 });
    });
  });
});
