// The session's refresh of the cached personalization context against the real backend over loopback (both
// stores), through the real `AuthProvider`, `apiClient` and token store: the page caches the context with the
// private items, and sign-out removes it.
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { describeEachDb, useBackend } from '../../../../backend/test-kit';
import { resetPageRuntimeConfig } from '../../../shared/config/runtime-config';
import { notificationSocket } from '../../../shared/socket/notificationSocket';
import {
  AuthProvider,
  getCachedPersonalizationContext,
  personalizationService,
  useAuth,
} from '../../../shared/session';

vi.mock('../../../shared/crash/crash-reporter', () => ({
  addBreadcrumb: async () => {},
  captureException: async () => {},
  setCrashReportUser: async () => {},
  clearCrashReportUser: async () => {},
}));

// jsdom's typed-array constructors would fail the backend's token signing in this process.
vi.stubGlobal('Uint8Array', Object.getPrototypeOf(Buffer.prototype).constructor);
vi.stubGlobal('ArrayBuffer', Buffer.alloc(1).buffer.constructor);

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  notificationSocket.disconnect();
  resetPageRuntimeConfig();
});

describeEachDb('the personalization context of a session on %s', (kind) => {
  const env = useBackend(kind);
  beforeEach(() => resetPageRuntimeConfig({ apiBaseUrl: env.url }));

  it('caches the context with private items at sign-in and removes it at sign-out', async () => {
    const user = await env.signUp('context');
    const token = { token: user.access };
    await env.request('PATCH', '/users/me/preferences', { ...token, body: { guardrails: 'Cite the source.' } });
    await env.request('POST', '/users/me/memory', { ...token, body: { scope: 'private', content: 'Own fact.' } });
    await env.request('POST', '/users/me/memory', { ...token, body: { scope: 'cloud', content: 'Shared fact.' } });

    const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await act(() => result.current.login({ email: user.email, password: user.password }));
    await waitFor(() => expect(getCachedPersonalizationContext()).not.toBeNull());
    expect(getCachedPersonalizationContext()).toEqual({
      guardrails: 'Cite the source.',
      work_context: '',
      audience_selection: [],
      memories: { cloud: ['Shared fact.'], private: ['Own fact.'] },
    });

    // The page's own memory calls reach the same routes.
    const listed = await personalizationService.listMemory<Array<{ content: string }>>('private');
    expect(listed.map((m) => m.content)).toEqual(['Own fact.']);

    await act(() => result.current.logout());
    expect(getCachedPersonalizationContext()).toBeNull();
  });
});
