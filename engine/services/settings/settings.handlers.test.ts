/*
 * These tests drive the settings channels from a connected page through to a real StorageService
 * that writes to a temporary folder. Each test gets a fresh store, a fresh messaging hub and one
 * app page, and calls the get, update and reset channels as a page would. The outcome is checked
 * from two sides: the reply the page receives, and the record kept under SETTINGS_KEY. The two can
 * differ, because a reply fills gaps with defaults while the stored record keeps its gaps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSettingsHandlers } from './settings.handlers';
import { StorageService } from '../storage/storage.service';
import { ServiceCollection } from '../../di/service-collection';
import { InstantiationService } from '../../di/instantiation-service';
import { IStorageService, STORAGE_FILENAME } from '../../contracts/storage.contract';
import { DEFAULT_SETTINGS, SETTINGS_KEY, SettingsChannels } from '../../contracts/settings.contract';
import { InProcessMessaging, type InProcessPage } from '../../contracts/in-process-messaging';

let dir: string;
let storage: StorageService;
let main: InProcessMessaging;
let page: InProcessPage;
let errors: unknown[][];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanelle-settings-'));
  storage = new StorageService(path.join(dir, STORAGE_FILENAME));
  // The store has to finish loading before the handlers are registered and a page can send its
  // first call.
  await storage.initialize();
  const services = new ServiceCollection();
  services.set(IStorageService, storage);
  main = new InProcessMessaging();
  registerSettingsHandlers(new InstantiationService(services), main);
  page = main.connectPage();
  errors = [];
  // Calls to console.error are collected instead of printed. Each entry is the full argument list,
  // so errors[0][0] is the message prefix of the first one.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});
afterEach(() => {
  // Some tests have already closed or disposed the store by now, so this may be a repeated call.
  storage.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = () => page.invoke<Record<string, unknown>>(SettingsChannels.GET_SETTINGS);
const update = (partial: unknown) => page.invoke(SettingsChannels.UPDATE_SETTINGS, partial);
const reset = () => page.invoke(SettingsChannels.RESET_SETTINGS);

describe('settings channels', () => {
  it('reply exactly the 25 defaults when nothing is stored', async () => {
    const settings = await get();
    expect(settings).toEqual(DEFAULT_SETTINGS);
    expect(Object.keys(settings)).toHaveLength(25);
    // Reading must not write: the defaults go into the reply and the store stays empty.
    expect(storage.has(SETTINGS_KEY)).toBe(false);
  });

  it('an update with nothing stored stores the defaults with the change', async () => {
    await update({ theme: 'dark' });
    expect(await get()).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark' });
    expect(storage.get(SETTINGS_KEY)).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark' });
  });

  it('merges into the stored record, not into the defaults, and keeps unknown keys', async () => {
    // Taking one setting out gives a record that lacks a key the defaults have. The update must
    // leave that gap in the store, while a get fills it from the defaults.
    const { exportIncludeParticipants: _dropped, ...older } = DEFAULT_SETTINGS;
    await storage.set(SETTINGS_KEY, { ...older, audience_selection: ['sales'], nested: { a: 1, b: 2 } });
    await update({ autoEndSilenceMinutes: 99, nested: { a: 3 } });
    const stored = storage.get<Record<string, unknown>>(SETTINGS_KEY, {});
    expect('exportIncludeParticipants' in stored).toBe(false);
    expect(stored).toMatchObject({ autoEndSilenceMinutes: 99, audience_selection: ['sales'], nested: { a: 3 } });
    const effective = await get();
    expect(effective).toMatchObject({ exportIncludeParticipants: true, autoEndSilenceMinutes: 99 });
    expect(effective.audience_selection).toEqual(['sales']);
  });

  it('an empty update of a stored record writes nothing', async () => {
    await update({ theme: 'dark' });
    // Flushing first leaves no pending change from the setup, so the check of hasPendingChanges
    // below speaks only about the empty update. The listener is attached afterwards for the same
    // reason.
    await storage.flush();
    const changes = vi.fn();
    storage.onDidChangeValue(changes);
    await update({});
    expect(changes).not.toHaveBeenCalled();
    expect(storage.hasPendingChanges).toBe(false);
  });

  it('reset stores the defaults and drops unknown keys', async () => {
    await update({ theme: 'dark', audience_selection: ['x'] });
    await reset();
    expect(storage.get(SETTINGS_KEY)).toEqual(DEFAULT_SETTINGS);
    expect(await get()).toEqual(DEFAULT_SETTINGS);
  });

  it('keeps both of two updates sent at the same time', async () => {
    // If all three updates merged into the same earlier record, the last write would wipe out the
    // keys of the other two.
    await Promise.all([update({ theme: 'dark' }), update({ fontSize: 'large' }), update({ guardrails: 'be brief' })]);
    expect(await get()).toMatchObject({ theme: 'dark', fontSize: 'large', guardrails: 'be brief' });
  });

  it('the stored record survives a restart of the store', async () => {
    await update({ spokenLanguage: 'german' });
    storage.dispose();
    // A second store on the same path has to read the record from disk, so this shows that the
    // update reached the file and not only memory.
    const again = new StorageService(storage.storagePath);
    await again.initialize();
    expect(again.get(SETTINGS_KEY)).toMatchObject({ spokenLanguage: 'german' });
    again.dispose();
  });
});

describe('settings failures', () => {
  it('a failed get is logged and answered with the defaults', async () => {
    // With a dark theme stored first, getting the plain defaults back proves that the reply is the
    // fallback and not the stored record.
    await update({ theme: 'dark' });
    await storage.close();
    expect(await get()).toEqual(DEFAULT_SETTINGS);
    expect(errors[0][0]).toBe('[Settings] Failed to get settings:');
  });

  it.each([
    ['update', () => update({ theme: 'dark' }), '[Settings] Failed to update settings:'],
    ['reset', () => reset(), '[Settings] Failed to reset settings:'],
  ])('a failed %s is logged and the page call fails with the error text', async (_name, call, prefix) => {
    // Disposing the store beforehand makes the write fail. Unlike a failed get, which is answered
    // with defaults, the error must reach the page so that it knows nothing was saved.
    storage.dispose();
    await expect(call()).rejects.toThrow('Failed to flush storage to disk.');
    expect(errors[0][0]).toBe(prefix);
  });

  // A list and null both have the type "object" in JavaScript, so a bare typeof check would let
  // them through; text covers the simple case.
  it.each([
    ['a list', ['theme', 'dark']],
    ['text', 'theme=dark'],
    ['null', null],
  ])('refuses %s as an update without touching the store', async (_name, payload) => {
    await expect(update(payload)).rejects.toThrow('Settings update must be a record');
    expect(errors[0][0]).toBe('[Settings] Failed to update settings:');
    expect(storage.has(SETTINGS_KEY)).toBe(false);
  });

  it('refuses changes from a page that is not one of the app windows', async () => {
    const foreign = main.connectPage({ url: 'https://elsewhere.example/', isAppWindow: false });
    await expect(foreign.invoke(SettingsChannels.UPDATE_SETTINGS, { theme: 'dark' })).rejects.toThrow(/unknown sender/);
    await expect(foreign.invoke(SettingsChannels.RESET_SETTINGS)).rejects.toThrow(/unknown sender/);
    // The app window stores some private text, and the foreign page must still get only the
    // defaults when it asks. The light theme in the last check shows that its refused update left
    // no trace.
    await update({ workContext: 'private notes' });
    expect(await foreign.invoke(SettingsChannels.GET_SETTINGS)).toEqual(DEFAULT_SETTINGS);
    expect(storage.get(SETTINGS_KEY)).toMatchObject({ theme: 'light', workContext: 'private notes' });
  });
});
