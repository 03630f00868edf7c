import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestUser } from '../test-kit';
import { judgeCatalogue } from './catalogue';

const query = (params: Record<string, string>) => `/vault/models?${new URLSearchParams(params)}`;

const SMALL_MAC = {
  platform: 'macos_arm64',
  ram_gb: '8',
  available_storage_gb: '10',
  has_metal: 'true',
  has_cuda: 'false',
  chip: 'Apple M1',
};
const LARGE_MAC = {
  platform: 'macos_arm64',
  ram_gb: '64',
  available_storage_gb: '500',
  has_metal: 'true',
  has_cuda: 'false',
  chip: 'Apple M3 Max',
  os_version: '14.5',
};
const LINUX = {
  platform: 'linux_x64',
  ram_gb: '16',
  available_storage_gb: '40',
  has_metal: 'false',
  has_cuda: 'false',
};

describe('catalogue judgement', () => {
  it('never recommends a beta or multilingual bundle', () => {
    const answer = judgeCatalogue({
      platform: 'macos_arm64',
      ram_gb: 64,
      available_storage_gb: 500,
      has_metal: true,
      has_cuda: false,
    });
    const recommended = answer.bundles.find((b) => b.id === answer.recommended_bundle_id)!;
    expect(recommended.is_beta).toBe(false);
    expect(recommended.tier).toBe('large');
  });

  it('lists every bundle as unusable without specifications', () => {
    const answer = judgeCatalogue(undefined);
    expect(answer.bundles.length).toBeGreaterThan(0);
    expect(answer.bundles.every((b) => !b.is_compatible && b.incompatibility_reason)).toBe(true);
    expect(answer.recommended_bundle_id).toBeUndefined();
  });
});

describeEachDb('onboarding and vault routes on %s', (kind) => {
  const env = useBackend(kind);
  let user: TestUser;
  beforeAll(async () => {
    user = await env.signUp('vault');
  });
  const get = (route: string) => env.request('GET', route, { token: user.access });
  const post = (route: string, body?: unknown) => env.request('POST', route, { token: user.access, body });
  const me = async () => (await get('/users/me')).body;

  it('records where the user heard of the app and ends onboarding', async () => {
    expect(await me()).toMatchObject({ heard_from: null, onboarding_completed: false });
    for (const heard_from of ['   ', '', 'x'.repeat(201), 42]) {
      const bad = await env.request('PATCH', '/users/me/onboarding', { token: user.access, body: { heard_from } });
      expect(bad.status, JSON.stringify(heard_from)).toBe(422);
    }
    const ok = await env.request('PATCH', '/users/me/onboarding', {
      token: user.access,
      body: { heard_from: ' A podcast ' },
    });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ heard_from: 'A podcast', onboarding_completed: true });
    expect(await me()).toMatchObject({ heard_from: 'A podcast', onboarding_completed: true });
    expect((await env.request('PATCH', '/users/me/onboarding', { body: { heard_from: 'x' } })).status).toBe(401);
  });

  it('judges the catalogue for a small Mac, a large Mac and Linux', async () => {
    const small = await get(query(SMALL_MAC));
    expect(small.status).toBe(200);
    const compatible = small.body.bundles.filter((b: any) => b.is_compatible).map((b: any) => b.tier);
    expect(compatible).toEqual(['lite']);
    expect(small.body.recommended_bundle_id).toBe('mac-lite');
    const pro = small.body.bundles.find((b: any) => b.id === 'mac-pro');
    expect(pro.incompatibility_reason).toBe('Needs at least 16 GB of memory; this machine has 8 GB');
    expect(small.body.device_specs_display).toBe('Apple M1 · 8 GB RAM · 10 GB free');

    const large = await get(query(LARGE_MAC));
    expect(large.body.recommended_bundle_id).toBe('mac-large');
    expect(large.body.bundles.find((b: any) => b.tier === 'multilingual')).toMatchObject({
      is_compatible: true,
      is_multilingual: true,
    });
    expect(large.body.device_message).toContain('Large');
    expect(large.body.device_specs_display).toContain('14.5');

    const linux = await get(query(LINUX));
    const system = linux.body.bundles.find((b: any) => b.id === linux.body.recommended_bundle_id);
    expect(system).toMatchObject({
      is_compatible: true,
      total_storage_gb: 0,
      stt_model: { hf_repo_id: 'system/pocketsphinx-en-us', model_type: 'stt' },
    });
    expect(system.llm_model).toBeUndefined();
    expect(system.description).toContain('pocketsphinx-en-us');
    expect(system.description).toContain('VAULT_LLM_ENDPOINT');

    const tight = await get(query({ ...SMALL_MAC, ram_gb: '32', available_storage_gb: '5' }));
    expect(tight.body.bundles.find((b: any) => b.id === 'mac-pro').incompatibility_reason).toBe(
      'Needs 12 GB of free storage; 5 GB available',
    );
    const noMetal = await get(query({ ...LARGE_MAC, has_metal: 'false' }));
    expect(noMetal.body.recommended_bundle_id).toBe('mac-lite');
    expect(noMetal.body.bundles.find((b: any) => b.id === 'mac-large').incompatibility_reason).toBe(
      'Needs Metal graphics acceleration',
    );
  });

  it('refuses malformed catalogue queries with 422', async () => {
    const cases: Record<string, string>[] = [
      { ...LINUX, platform: 'beos_x86' },
      { ...LINUX, ram_gb: '-1' },
      { ...LINUX, ram_gb: '7.5' },
      { ...LINUX, available_storage_gb: 'lots' },
      { ...LINUX, has_metal: 'yes' },
      { ...LINUX, has_cuda: '1' },
      { platform: 'linux_x64' },
    ];
    for (const params of cases) {
      expect((await get(query(params))).status, JSON.stringify(params)).toBe(422);
    }
    const bare = await get('/vault/models');
    expect(bare.status).toBe(200);
    expect(bare.body.recommended_bundle_id).toBeUndefined();
    expect((await get('/vault/models?client_version=1.2.3')).status).toBe(200);
    expect((await env.request('GET', query(LINUX))).status).toBe(401);
  });

  it('records setup and skip in the user record, answering JSON every time', async () => {
    const other = await env.signUp('vault-skip');
    const specs = {
      platform: 'linux_x64',
      ram_gb: 16,
      available_storage_gb: 40,
      has_metal: false,
      has_cuda: false,
      os_version: '12',
    };
    expect((await get('/vault/config')).body).toEqual({ sidecar_installed: false });
    expect((await post('/vault/setup', { bundle_id: 'no-such-bundle', device_specs: specs })).status).toBe(422);
    expect(
      (await post('/vault/setup', { bundle_id: 'linux-system', device_specs: { ...specs, ram_gb: -2 } })).status,
    ).toBe(422);
    expect((await me()).vault_setup_status).toBe('not_started');

    const calls: Array<[string, string, unknown?]> = [
      ['POST', '/vault/setup', { bundle_id: 'linux-system', device_specs: specs }],
      ['POST', '/vault/sidecar/status', { installed: true, version: '1.4.0' }],
      [
        'POST',
        '/vault/downloads/progress',
        {
          model_id: 'pocketsphinx-en-us',
          status: 'completed',
          progress_percent: 100,
          local_path: '/home/secret-user/.cache/models/x',
        },
      ],
      ['GET', '/vault/config'],
    ];
    for (const [method, route, body] of calls) {
      const res = await env.request(method, route, { token: user.access, body });
      expect(res.status, route).toBe(200);
      expect(typeof res.body, route).toBe('object');
    }
    expect((await get('/vault/config')).body).toEqual({
      selected_bundle_id: 'linux-system',
      sidecar_installed: true,
      sidecar_version: '1.4.0',
    });
    expect((await me()).vault_setup_status).toBe('configured');
    expect(env.logs.text).not.toContain('secret-user');

    // The page posts the skip with a JSON content type and no body.
    const skip = await env.request('POST', '/vault/skip', {
      token: other.access,
      headers: { 'content-type': 'application/json' },
    });
    expect(skip.status).toBe(200);
    expect(skip.body).toEqual({});
    expect((await env.request('GET', '/users/me', { token: other.access })).body.vault_setup_status).toBe('skipped');
    expect((await post('/vault/downloads/progress', { status: 'downloading' })).status).toBe(422);
  });
});
