import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestEnv, type TestUser } from '../test-kit';

describeEachDb('preferences and profile on %s', (kind) => {
  const env: TestEnv = useBackend(kind);
  let ana: TestUser;
  let ben: TestUser;
  beforeAll(async () => {
    ana = await env.signUp('ana');
    ben = await env.signUp('ben');
  });
  const call = (user: TestUser, method: string, route: string, body?: unknown) =>
    env.request(method, route, { token: user.access, body });

  it('answers only stored keys, merges one key at a time and keeps them per user', async () => {
    expect((await call(ana, 'GET', '/users/me/preferences')).body).toEqual({});
    await call(ana, 'PATCH', '/users/me/preferences', { theme: 'light', auto_end_silence_minutes: 7 });
    const patched = await call(ana, 'PATCH', '/users/me/preferences', { analytics: false });
    expect(patched.status).toBe(200);
    const stored = (await call(ana, 'GET', '/users/me/preferences')).body;
    expect(stored).toEqual({ theme: 'light', auto_end_silence_minutes: 7, analytics: false });
    await call(ana, 'PATCH', '/users/me/preferences', {
      auto_transcript_deletion_days: 0,
      work_context: 'x'.repeat(600),
    });
    expect((await call(ana, 'GET', '/users/me/preferences')).body).toMatchObject({
      auto_transcript_deletion_days: 0,
      theme: 'light',
      work_context: 'x'.repeat(600),
    });
    // Another user's token reads that user's own (empty) preferences, never these.
    expect((await call(ben, 'GET', '/users/me/preferences')).body).toEqual({});
    expect((await env.request('GET', '/users/me/preferences')).status).toBe(401);
  });

  it.each([
    ['an unknown key', { colour: 'red' }, 'colour'],
    ['a silence threshold above 10', { auto_end_silence_minutes: 11 }, 'auto_end_silence_minutes'],
    ['a silence threshold below 1', { auto_end_silence_minutes: 0 }, 'auto_end_silence_minutes'],
    ['a fractional threshold', { auto_end_silence_minutes: 2.5 }, 'auto_end_silence_minutes'],
    ['a retention period outside the set', { data_retention_days: 60 }, 'data_retention_days'],
    ['"never" as a retention period', { data_retention_days: 0 }, 'data_retention_days'],
    ['a deletion period outside the set', { auto_transcript_deletion_days: 14 }, 'auto_transcript_deletion_days'],
    ['an unknown theme', { theme: 'sepia' }, 'theme'],
    ['an unknown quality', { recording_quality: 'ultra' }, 'recording_quality'],
    ['a flag as text', { analytics: 'false' }, 'analytics'],
    ['guardrails over 480 characters', { guardrails: 'g'.repeat(481) }, 'guardrails'],
    ['the local camel-case name', { autoEndSilenceMinutes: 5 }, 'autoEndSilenceMinutes'],
  ])('refuses %s with 422 naming it, storing nothing', async (_name, body, named) => {
    const answer = await call(ben, 'PATCH', '/users/me/preferences', { crash_reports: false, ...body });
    expect(answer.status).toBe(422);
    expect(JSON.stringify(answer.body)).toContain(named);
    expect((await call(ben, 'GET', '/users/me/preferences')).body).not.toHaveProperty('crash_reports');
  });

  it('round-trips the profile, clears fields with null and leaves unsent fields alone', async () => {
    const empty = await call(ben, 'GET', '/users/me/profile');
    expect(empty.body).toEqual({
      full_name: 'Test User',
      job_title: null,
      industry: null,
      company_name: null,
      linkedin_url: null,
      email: ben.email,
      avatar_url: null,
    });
    const saved = await call(ben, 'PATCH', '/users/me/profile', {
      full_name: 'Ben Ode',
      job_title: 'Counsel',
      industry: 'health',
      company_name: 'Ode & Co',
      linkedin_url: 'https://www.linkedin.com/in/benode',
    });
    expect(saved.status).toBe(200);
    expect((await call(ben, 'GET', '/users/me/profile')).body).toMatchObject({
      full_name: 'Ben Ode',
      job_title: 'Counsel',
      industry: 'health',
      company_name: 'Ode & Co',
      linkedin_url: 'https://www.linkedin.com/in/benode',
    });
    await call(ben, 'PATCH', '/users/me/profile', { job_title: null, industry: null, full_name: null });
    expect((await call(ben, 'GET', '/users/me/profile')).body).toMatchObject({
      full_name: null,
      job_title: null,
      industry: null,
      company_name: 'Ode & Co',
    });
    // The other user's profile is untouched.
    expect((await call(ana, 'GET', '/users/me/profile')).body).toMatchObject({
      full_name: 'Test User',
      company_name: null,
    });
  });

  it.each([
    ['a javascript: LinkedIn address', { linkedin_url: 'javascript:alert(1)' }, 'linkedin_url'],
    ['a LinkedIn text that is no address', { linkedin_url: 'linkedin.com/in/x' }, 'linkedin_url'],
    ['an industry outside the list', { industry: 'mining' }, 'industry'],
    ['a profile field the page does not send', { email: 'other@example.test' }, 'email'],
  ])('refuses %s with 422', async (_name, body, named) => {
    const answer = await call(ana, 'PATCH', '/users/me/profile', body);
    expect(answer.status).toBe(422);
    expect(JSON.stringify(answer.body)).toContain(named);
    expect((await call(ana, 'GET', '/users/me/profile')).body.email).toBe(ana.email);
  });

  it('serves the API reference at /docs with the preferences and profile fields', async () => {
    const response = await fetch(`${env.url}/docs`);
    expect(response.status).toBe(200);
    const doc = (await response.json()) as any;
    const patchPreferences = doc.paths['/api/v1/users/me/preferences'].patch;
    const preferenceFields = patchPreferences.requestBody.content['application/json'].schema.properties;
    expect(Object.keys(preferenceFields)).toEqual(
      expect.arrayContaining(['auto_end_silence_minutes', 'data_retention_days', 'theme', 'audience_selection']),
    );
    expect(preferenceFields.auto_end_silence_minutes).toMatchObject({ minimum: 1, maximum: 10 });
    expect(doc.paths['/api/v1/users/me/preferences'].get.summary).toBeTruthy();
    const profileFields =
      doc.paths['/api/v1/users/me/profile'].patch.requestBody.content['application/json'].schema.properties;
    expect(Object.keys(profileFields).sort()).toEqual([
      'company_name',
      'full_name',
      'industry',
      'job_title',
      'linkedin_url',
    ]);
    expect(
      Object.keys(
        doc.paths['/api/v1/users/me/profile'].get.responses['200'].content['application/json'].schema.properties,
      ),
    ).toEqual(expect.arrayContaining(['email', 'avatar_url']));
  });
});

describe('the API reference', () => {
  it('is generated, not listed by hand', async () => {
    const { ApiReference } = await import('./api-reference');
    const { z } = await import('zod');
    const reference = new ApiReference();
    reference.add('/api/v1', {
      method: 'DELETE',
      path: '/things/:id',
      summary: 'Removes a thing',
      auth: true,
      query: z.object({ force: z.enum(['true', 'false']).optional() }),
    });
    const doc = reference.document({ title: 't', version: '1' }) as any;
    expect(doc.paths['/api/v1/things/{id}'].delete.parameters).toEqual([
      { name: 'id', in: 'path', required: true, schema: { type: 'string' } },
      expect.objectContaining({ name: 'force', in: 'query', required: false }),
    ]);
  });
});
