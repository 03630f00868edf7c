import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrap } from '../bootstrap';
import type { InstantiationService } from '../di';
import { ILifecycleService, ShutdownReason } from '../contracts/lifecycle.contract';
import { ILogService } from '../contracts/log.contract';
import { DEFAULT_SETTINGS } from '../contracts/settings.contract';
import { AudioCaptureService } from '../services/audio';
import { createMemoryHost } from '../../host/memory';
import type { MemoryWindow } from '../../host/memory';
import { resetHost } from '../contracts/host-registry';
import { provideDesktopHost } from '../ipc/desktop-host';
import { memoryEngineHost, readLogLines, type MemoryEngineHost } from '../ipc/test-kit/memory-engine';
import { createCorvanelle, type CorvanelleAPI } from './corvanelle';
import { createPageMessaging } from './page-messaging';
import { fakePlatform, input, type FakePlatform } from './audio/test-kit/fake-media';

const PRELOAD = fileURLToPath(new URL('./preload.ts', import.meta.url));

let env: MemoryEngineHost | undefined;
let container: InstantiationService | undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  if (container && !container.isDisposed) container.dispose();
  container = undefined;
  await env?.cleanup();
  env = undefined;
});

/** A window's `corvanelle`, built over the memory host's renderer half with a fake microphone. */
function pageObject(win: MemoryWindow): { corvanelle: CorvanelleAPI; platform: FakePlatform } {
  const platform = fakePlatform();
  platform.media.inputs = [input('default', 'A', 'Built-in'), input('built-in', 'A', 'Built-in')];
  const corvanelle = createCorvanelle(createPageMessaging(env!.host.control.page(win).ipcRenderer), platform);
  return { corvanelle, platform };
}

async function started() {
  env = await memoryEngineHost();
  const win = await env.openWindow('main');
  container = await bootstrap();
  return { win, ...pageObject(win) };
}

describe('corvanelle over the engine', () => {
  it('gets, updates and resets the settings', async () => {
    const { corvanelle } = await started();
    expect(await corvanelle.settings.getSettings()).toEqual(DEFAULT_SETTINGS);
    await corvanelle.settings.updateSettings({ theme: 'dark', selectedMicrophoneId: 'built-in' });
    expect(await corvanelle.settings.getSettings()).toMatchObject({ theme: 'dark', selectedMicrophoneId: 'built-in' });
    await corvanelle.settings.resetSettings();
    expect(await corvanelle.settings.getSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('records the page microphone into the session WAV, and a stop with a wrong id is refused', async () => {
    const { corvanelle, platform } = await started();
    const session = await corvanelle.audio.startRecording({
      sources: 'microphone',
      mode: 'local',
      outputDir: 'meeting-1',
    });
    expect(await corvanelle.audio.getRecordingState()).toMatchObject({ status: 'recording', sessionId: session.id });
    platform.contexts[0].processor!.deliver(new Float32Array(4096).fill(0.25));
    await new Promise((resolve) => setTimeout(resolve, 0));

    await expect(corvanelle.audio.stopRecording('not-the-session')).rejects.toThrow('No active recording session');
    const result = await corvanelle.audio.stopRecording(session.id);
    expect(result.files.microphone).toHaveLength(1);
    const wav = await fs.readFile(result.files.microphone[0]);
    expect(wav.byteLength).toBe(44 + 8192);
    expect(wav.readInt16LE(44)).toBe(Math.trunc(0.25 * 32767));
  });

  it('writes a page error to the log file as a renderer line with the error', async () => {
    const { corvanelle } = await started();
    const failure = new TypeError('upload failed');
    corvanelle.log.error('MeetingRecorder', failure, { attempt: 3 });
    corvanelle.log.info('MeetingRecorder', 'queue drained');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const log = container!.get(ILogService);
    await log.flush();
    const lines = (await readLogLines(log.logFilePath)).filter((l) => l.service === 'MeetingRecorder');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({
      source: 'renderer',
      msg: '[MeetingRecorder] upload failed',
      attempt: 3,
      err: { name: 'TypeError', message: 'upload failed' },
    });
    expect(lines[0].err.stack).toContain('TypeError: upload failed');
    expect(lines[1]).toMatchObject({ source: 'renderer', msg: '[MeetingRecorder] queue drained' });
  });

  it('tells every window of a real shutdown before the services are disposed', async () => {
    const { win, corvanelle } = await started();
    const widget = pageObject(await env!.openWindow('widget')).corvanelle;
    const heard: string[] = [];
    expect(corvanelle.lifecycle.onShutdown((reason) => heard.push(`main ${reason}`))).toBeUndefined();
    widget.lifecycle.onShutdown((reason) => heard.push(`widget ${reason}`));
    const dispose = AudioCaptureService.prototype.dispose;
    vi.spyOn(AudioCaptureService.prototype, 'dispose').mockImplementation(function (this: AudioCaptureService) {
      heard.push('disposing');
      dispose.call(this);
    });
    await corvanelle.lifecycle.shutdown(ShutdownReason.Quit);
    expect(heard).toEqual([]);
    await container!.get(ILifecycleService).shutdown(ShutdownReason.Quit);
    expect(heard).toEqual([`main ${ShutdownReason.Quit}`, `widget ${ShutdownReason.Quit}`, 'disposing']);
    expect(env!.host.control.pushes(win, 'lifecycle:onShutdown')).toHaveLength(1);
  });

  it('a page that cannot reach the engine still lists its devices and gets default settings', async () => {
    env = await memoryEngineHost({ userData: 'occupied/user-data' });
    await fs.writeFile(path.join(env.root, 'occupied'), '');
    const win = await env.openWindow();
    await expect(bootstrap()).rejects.toThrow('Failed to initialize StorageService');
    const { corvanelle, platform } = pageObject(win);

    expect(await corvanelle.settings.getSettings()).toEqual({ ...DEFAULT_SETTINGS, settingsPersisted: false });
    expect(await corvanelle.audio.getDevices()).toEqual([{ id: 'built-in', label: 'Built-in', isDefault: true }]);
    await expect(corvanelle.lifecycle.getPhase()).rejects.toThrow('No handler registered');
    await expect(
      corvanelle.audio.startRecording({ sources: 'microphone', mode: 'local', outputDir: '' }),
    ).rejects.toThrow("No handler registered for 'audio:startRecording'");
    expect(platform.media.lastStream!.track.readyState).toBe('ended');
    corvanelle.log.warn('Page', 'dropped without an engine');
  });
});

describe('the engine bridge script', () => {
  afterEach(() => resetHost());

  it('gives the page corvanelle and nothing else, and it reaches the engine', async () => {
    env = await memoryEngineHost();
    const host = createMemoryHost({
      runPreloads: true,
      paths: { userData: env.userData, logs: env.logsPath, temp: path.join(env.root, 'tmp') },
    });
    await host.app.whenReady();
    provideDesktopHost(host);
    const win = new host.BrowserWindow({ webPreferences: { preload: PRELOAD } }) as MemoryWindow;
    await win.loadFile('pages/main.html');
    await win.webContents.preloadDone;
    expect(win.webContents.preloadError).toBeNull();
    container = await bootstrap();

    const world = host.control.page(win).world;
    expect(Object.keys(world)).toEqual(['corvanelle']);
    const corvanelle = world.corvanelle as CorvanelleAPI;
    expect(Object.keys(corvanelle)).toEqual([
      'lifecycle',
      'environment',
      'log',
      'permission',
      'audio',
      'streaming',
      'settings',
    ]);
    expect(JSON.stringify(Object.keys(corvanelle.audio))).not.toMatch(/ipc|messaging/i);
    expect(await corvanelle.settings.getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(await corvanelle.environment.getPaths()).toMatchObject({ userDataPath: env.userData });
    // The vm page has no media devices: the list falls back to the default record.
    expect(await corvanelle.audio.getDevices()).toEqual([
      { id: 'default', label: 'Default Microphone', isDefault: true },
    ]);
  });
});
