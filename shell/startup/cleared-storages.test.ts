// The version-change clean-up clears what the pages kept (the user signs in again) but not IndexedDB, where the
// main page's upload outbox waits for the backend across an update's relaunch.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createMemoryHost, type MemoryWindow } from '../../host/memory';
import type { ShellContext } from '../state';
import { CLEARED_STORAGES, createProductParts } from './wiring';

const fixtures = fileURLToPath(new URL('../../e2e/fixtures/', import.meta.url));

describe('the version-change clean-up of web storage', () => {
  it('clears page storage and leaves IndexedDB', async () => {
    const host = createMemoryHost({ runPreloads: true });
    await host.app.whenReady();
    const main = new host.BrowserWindow({ webPreferences: { preload: path.join(fixtures, 'bridge', 'test-bridge.ts') } }) as MemoryWindow;
    await main.loadFile(path.join(fixtures, 'pages', 'main.html'));
    host.control.localStorage(main).setItem('auth_access_token', 'secret');
    host.control.localStorage(main).setItem('corvanelle:recording-state', '{"meetingId":"m1"}');

    const parts = createProductParts({ backendBaseUrl: () => undefined });
    await parts.clearWebStorage({ host } as unknown as ShellContext);

    expect(host.control.localStorage(main).getItem('auth_access_token')).toBeNull();
    expect(host.control.localStorage(main).getItem('corvanelle:recording-state')).toBeNull();
    expect(host.control.storageClears).toHaveLength(1);
    const storages = host.control.storageClears[0].storages ?? [];
    expect(storages).toContain('localstorage');
    expect(storages).not.toContain('indexdb');
    expect([...CLEARED_STORAGES]).toEqual(storages);
  });
});
