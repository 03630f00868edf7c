import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToolError, type ToolRunner } from '../../update/tool-runner';
import type { AutoStartInitOptions, NotificationRecord } from '../index';
import { createActiveWindowProbeLoader, type ActiveWindow, type ActiveWindowProbeLoader } from './active-window';
import { AutoStartService } from './auto-start-service';
import { _ACTION_CLOUD, _ACTION_NO, _ACTION_PRIVATE, _NOTIF_ID, ALLOWLIST } from './index';
import { probeLinuxActiveWindow } from './linux-active-window';

vi.mock('get-windows', () => ({
  activeWindow: vi.fn(async () => ({
    platform: 'macos',
    title: '',
    owner: { name: 'zoom.us', bundleId: 'us.zoom.xos', processId: 1, path: '/Applications/zoom.us.app' },
  })),
}));

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const ZOOM: ActiveWindow = { owner: { bundleId: 'us.zoom.xos', name: 'zoom.us' } };
const CHROME: ActiveWindow = { owner: { bundleId: 'com.google.Chrome', name: 'Google Chrome' } };
const EDITOR: ActiveWindow = { owner: { bundleId: 'com.microsoft.VSCode', name: 'Code' } };

let lines: string[];
const logger = {
  log: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
  warn: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
  error: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
};

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  lines = [];
});

afterEach(() => {
  vi.useRealTimers();
});

interface Harness {
  svc: AutoStartService;
  /** What the probe answers at the next look; a function is asked at each look. */
  front: { value: ActiveWindow | null; delayMs: number };
  /** Prompts shown (owner's message), each stamped with seconds since init. */
  events: string[];
  show: ReturnType<typeof vi.fn<(n: NotificationRecord) => string>>;
  dismiss: ReturnType<typeof vi.fn<(id: string) => void>>;
  startRecording: ReturnType<typeof vi.fn<(mode: string) => void>>;
  probeCalls: () => number;
  until(seconds: number): Promise<void>;
}

async function harness(
  options: { settings?: unknown; loadProbe?: ActiveWindowProbeLoader; init?: Partial<AutoStartInitOptions> } = {},
): Promise<Harness> {
  const began = Date.now();
  const at = () => Math.round((Date.now() - began) / 100) / 10;
  const front = { value: null as ActiveWindow | null, delayMs: 0 };
  let calls = 0;
  const loadProbe =
    options.loadProbe ??
    (async () => async () => {
      calls += 1;
      const answer = front.value;
      if (front.delayMs > 0) await new Promise((r) => setTimeout(r, front.delayMs));
      return answer;
    });
  const events: string[] = [];
  const show = vi.fn((n: NotificationRecord) => {
    events.push(`prompt@${at()}:${String(n.message).split(' has been')[0]}`);
    return String(n.id);
  });
  const dismiss = vi.fn((id: string) => void events.push(`withdraw@${at()}:${id}`));
  const startRecording = vi.fn((_mode: string) => {});
  const stored = options.settings === undefined ? { autoStartRecording: true } : options.settings;
  const svc = new AutoStartService({ logger, loadProbe });
  svc.init({
    showNotification: show,
    dismissNotification: dismiss,
    storageService: { get: (_k: string, fallback: unknown) => stored ?? fallback } as never,
    startRecording,
    ...options.init,
  });
  return {
    svc,
    front,
    events,
    show,
    dismiss,
    startRecording,
    probeCalls: () => calls,
    until: async (seconds) => {
      await vi.advanceTimersByTimeAsync(began + seconds * 1000 - Date.now());
    },
  };
}

/** Ticks come at 30, 60, 90, ... seconds after init; each entry sets the frontmost window from its second on. */
type Focus = [number, ActiveWindow | null][];

async function runFocus(t: Harness, focus: Focus, end: number): Promise<void> {
  for (const [second, win] of focus) {
    await t.until(second);
    t.front.value = win;
  }
  await t.until(end);
}

describe('auto-start focus runs (fake clock, 30 s tick)', () => {
  it('Zoom frontmost at two ticks 30 s apart: the prompt with its title, message and three actions', async () => {
    const t = await harness();
    t.front.value = ZOOM;
    await t.until(59);
    expect(t.show).not.toHaveBeenCalled();
    await t.until(60);
    expect(t.show).toHaveBeenCalledWith({
      id: 'auto-start-prompt',
      type: 'info',
      title: 'Are you in a meeting?',
      message: 'zoom.us has been active for a few seconds. Start recording with Corvanelle?',
      duration: 0,
      dismissible: true,
      actions: [
        { id: 'auto-start:yes-cloud', label: 'Yes, cloud', primary: true },
        { id: 'auto-start:yes-private', label: 'Yes, privacy' },
        { id: 'auto-start:no', label: 'No, dismiss' },
      ],
    });
    expect(lines).toContain('[AutoStart] Prompting — bundle=us.zoom.xos owner=zoom.us');
    // While the prompt shows, no further look is taken.
    const calls = t.probeCalls();
    await t.until(200);
    expect(t.probeCalls()).toBe(calls);
  });

  it.each<[string, Focus, string[], number?]>([
    [
      'a switch in between restarts the run',
      [
        [0, ZOOM],
        [45, CHROME],
        [75, ZOOM],
      ],
      ['prompt@120:zoom.us'],
    ],
    [
      'an application outside the list ends the run',
      [
        [0, ZOOM],
        [45, EDITOR],
        [75, ZOOM],
      ],
      ['prompt@120:zoom.us'],
    ],
    [
      'no window ends the run',
      [
        [0, ZOOM],
        [45, null],
        [75, ZOOM],
      ],
      ['prompt@120:zoom.us'],
    ],
    [
      'an owner called like the app itself is never prompted for',
      [[0, { owner: { bundleId: 'com.google.Chrome', name: 'Corvanelle Helper' } }]],
      [],
      300,
    ],
    ['an empty owner name', [[0, { owner: { bundleId: 'com.hnc.Discord', name: '' } }]], ['prompt@60:A meeting app']],
    ['an owner without a bundle id', [[0, { owner: { name: 'zoom.us' } }]], [], 300],
  ])('%s', async (_name, focus, expected, end = 130) => {
    const t = await harness();
    await runFocus(t, focus, end);
    expect(t.events).toEqual(expected);
  });

  it('"No, dismiss" silences Zoom for 10 minutes while a browser still prompts', async () => {
    const t = await harness();
    t.front.value = ZOOM;
    await t.until(65);
    expect(t.svc.handleNotificationAction('auto-start:no')).toBe(true);
    await t.until(620);
    t.front.value = CHROME;
    await t.until(665);
    t.svc.handleNotificationAction('auto-start:no');
    t.front.value = ZOOM;
    await t.until(750);
    expect(t.events).toEqual([
      'prompt@60:zoom.us',
      'withdraw@65:auto-start-prompt',
      'prompt@660:Google Chrome',
      'withdraw@665:auto-start-prompt',
      // The cooldown ran out at 665: a new run from 690.
      'prompt@720:zoom.us',
    ]);
    expect(t.startRecording).not.toHaveBeenCalled();
  });

  it('a dismissal sets no cooldown, the next prompt needs a new run, and a later action is still carried out', async () => {
    const t = await harness();
    t.front.value = ZOOM;
    await t.until(65);
    expect(t.svc.handleNotificationDismissed('auto-start-prompt')).toBe(true);
    expect(lines).toContain('[AutoStart] Prompt dismissed without selection');
    expect(t.svc.handleNotificationDismissed('auto-end-prompt')).toBe(false);
    await t.until(130);
    expect(t.events).toEqual(['prompt@60:zoom.us', 'prompt@120:zoom.us']);
    t.svc.handleNotificationDismissed('auto-start-prompt');
    expect(t.svc.handleNotificationAction('auto-start:yes-private')).toBe(true);
    expect(t.startRecording).toHaveBeenCalledWith('private');
    // No withdrawal after the card was already closed.
    expect(t.dismiss).not.toHaveBeenCalled();
  });

  it.each([
    ['auto-start:yes-cloud', 'cloud'],
    ['auto-start:yes-private', 'private'],
  ])('%s withdraws the prompt and starts a %s recording, with no cooldown', async (action, mode) => {
    const t = await harness();
    t.front.value = ZOOM;
    await t.until(60);
    t.svc.handleNotificationAction(action);
    expect(t.startRecording).toHaveBeenCalledWith(mode);
    expect(t.dismiss).toHaveBeenCalledWith('auto-start-prompt');
    expect(t.svc.handleNotificationAction('auto-end:still-here')).toBe(false);
    await t.until(120);
    expect(t.events.at(-1)).toBe('prompt@120:zoom.us');
  });

  it('a failing start is only logged', async () => {
    const t = await harness();
    t.startRecording.mockImplementation(() => {
      throw new Error('no window');
    });
    expect(t.svc.handleNotificationAction('auto-start:yes-cloud')).toBe(true);
    expect(lines).toContain('[AutoStart] Failed to dispatch start: no window');
  });

  it('a recording, running or paused, keeps it disarmed; disarming while prompting withdraws the prompt', async () => {
    const t = await harness();
    t.front.value = ZOOM;
    await t.until(60);
    t.svc.onRecordingStateChange({ isRecording: true, isPaused: false });
    expect(t.events).toEqual(['prompt@60:zoom.us', 'withdraw@60:auto-start-prompt']);
    expect(lines).toContain('[AutoStart] Disarmed');
    t.svc.onRecordingStateChange({ isRecording: false, isPaused: true });
    const calls = t.probeCalls();
    await t.until(300);
    expect(t.probeCalls()).toBe(calls);
    t.svc.onRecordingStateChange({ isRecording: false, isPaused: false });
    expect(lines).toContain('[AutoStart] Armed — polling for meeting-app focus');
    await t.until(360);
    expect(t.events.at(-1)).toBe('prompt@360:zoom.us');
  });

  it('a probe slower than 2 s counts as no window and its late answer is ignored', async () => {
    const t = await harness();
    t.front.value = ZOOM;
    await t.until(59);
    t.front.delayMs = 2500;
    await t.until(63);
    expect(t.svc._runtime.focusBundleId).toBeNull();
    t.front.delayMs = 0;
    await t.until(130);
    expect(t.events).toEqual(['prompt@120:zoom.us']);
  });

  it('a disarm during the probe wait starts a new run', async () => {
    const t = await harness();
    t.front.value = ZOOM;
    await t.until(59);
    t.front.delayMs = 1000;
    await t.until(60.5);
    t.svc.onRecordingStateChange({ isRecording: true, isPaused: false });
    t.svc.onRecordingStateChange({ isRecording: false, isPaused: false });
    await t.until(61);
    t.front.delayMs = 0;
    await t.until(130);
    expect(t.events).toEqual(['prompt@120:zoom.us']);
  });

  it('ticks never overlap', async () => {
    const t = await harness();
    t.front.value = ZOOM;
    t.front.delayMs = 1500;
    const first = t.svc._runTick();
    const second = t.svc._runTick();
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([first, second]);
    expect(t.probeCalls()).toBe(1);
  });

  it.each<[string, unknown]>([
    ['a text value', { autoStartRecording: 'true' }],
    ['a missing value', {}],
    ['a stored text instead of a record', 'on'],
  ])('stays disabled with %s', async (_name, settings) => {
    const t = await harness({ settings });
    t.front.value = ZOOM;
    await t.until(300);
    expect(t.probeCalls()).toBe(0);
    expect(t.svc._runtime.armed).toBe(false);
  });

  it('without a store it stays disabled; settings changes arm and disarm it', async () => {
    const t = await harness({ init: { storageService: undefined } });
    t.front.value = ZOOM;
    await t.until(120);
    expect(t.probeCalls()).toBe(0);
    const settings: { value: unknown } = { value: { autoStartRecording: false } };
    const svc = new AutoStartService({ logger, loadProbe: async () => async () => ZOOM });
    svc.init({
      startRecording: () => {},
      storageService: { get: () => settings.value } as never,
    });
    settings.value = { autoStartRecording: true };
    svc.refreshSettings();
    svc.refreshSettings();
    expect(lines.filter((l) => l.startsWith('[AutoStart] Settings:'))).toEqual(['[AutoStart] Settings: enabled=true']);
    expect(svc._runtime.armed).toBe(true);
    settings.value = null;
    svc.refreshSettings();
    expect(svc._runtime.armed).toBe(false);
    svc.dispose();
  });

  it('a failing settings read keeps the old setting', async () => {
    let fail = false;
    const svc = new AutoStartService({ logger, loadProbe: async () => async () => null });
    svc.init({
      startRecording: () => {},
      storageService: {
        get: () => {
          if (fail) throw new Error('store closed');
          return { autoStartRecording: true };
        },
      } as never,
    });
    fail = true;
    svc.refreshSettings();
    expect(lines).toContain('[AutoStart] Failed to load settings: store closed');
    expect(svc._settings.enabled).toBe(true);
    svc.dispose();
  });

  it('a probe that fails to load is tried again at the next tick', async () => {
    let attempts = 0;
    const t = await harness({
      loadProbe: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('no helper');
        return async () => ZOOM;
      },
    });
    await t.until(30);
    expect(lines.some((l) => l.includes('no helper'))).toBe(true);
    await t.until(90);
    expect(attempts).toBe(2);
    expect(t.events).toEqual(['prompt@90:zoom.us']);
  });

  it('a failing showNotification leaves it watching', async () => {
    const t = await harness();
    t.show.mockImplementationOnce(() => {
      throw new Error('gone');
    });
    t.front.value = ZOOM;
    await t.until(60);
    expect(lines).toContain('[AutoStart] showNotification failed: gone');
    expect(t.svc._runtime.prompting).toBe(false);
    // The run goes on: the next tick asks again.
    await t.until(90);
    expect(t.show).toHaveBeenCalledTimes(2);
  });

  it('starts nothing before init, once at init, and dispose withdraws an open prompt', async () => {
    const idle = new AutoStartService({ logger, loadProbe: async () => async () => ZOOM });
    expect(vi.getTimerCount()).toBe(0);
    idle.dispose();
    const t = await harness();
    t.svc.init({ startRecording: () => {} });
    expect(lines.filter((l) => l === '[AutoStart] Initialized')).toHaveLength(1);
    t.front.value = ZOOM;
    await t.until(60);
    t.svc.dispose();
    expect(t.dismiss).toHaveBeenCalledWith('auto-start-prompt');
    expect(vi.getTimerCount()).toBe(0);
    expect([_NOTIF_ID, _ACTION_CLOUD, _ACTION_PRIVATE, _ACTION_NO]).toEqual([
      'auto-start-prompt',
      'auto-start:yes-cloud',
      'auto-start:yes-private',
      'auto-start:no',
    ]);
  });
});

type XpropAnswer = string | Error | { stdout: string; delayMs: number };

/** `xprop` as a table: argument list → its output in xprop's own format. */
function xpropRunner(table: Record<string, XpropAnswer>) {
  const calls: string[][] = [];
  const runner: ToolRunner = {
    async run(tool, args) {
      calls.push([tool, ...args]);
      const answer = table[args.join(' ')];
      if (answer === undefined) throw new ToolError('xprop: unknown property', tool, '', '', false);
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'string') return { stdout: answer, stderr: '' };
      await new Promise((r) => setTimeout(r, answer.delayMs));
      return { stdout: answer.stdout, stderr: '' };
    },
  };
  return { runner, calls };
}

const ROOT = '-root _NET_ACTIVE_WINDOW';
const ACTIVE = '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x3a00007\n';
const CLASS_OF = '-id 0x3a00007 WM_CLASS';

describe('auto-start on Linux (window class through xprop)', () => {
  it.each<[string, Record<string, XpropAnswer>, string[]]>([
    ['Zoom', { [ROOT]: ACTIVE, [CLASS_OF]: 'WM_CLASS(STRING) = "zoom", "zoom"\n' }, ['prompt@60:zoom']],
    [
      'Chrome, class in its own case',
      { [ROOT]: ACTIVE, [CLASS_OF]: 'WM_CLASS(STRING) = "google-chrome", "Google-chrome"\n' },
      ['prompt@60:google-chrome'],
    ],
    ['a window id of 0x0', { [ROOT]: '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0\n' }, []],
    ['no _NET_ACTIVE_WINDOW', { [ROOT]: '_NET_ACTIVE_WINDOW:  not found.\n' }, []],
    ['no WM_CLASS', { [ROOT]: ACTIVE, [CLASS_OF]: 'WM_CLASS:  not found.\n' }, []],
    [
      'a class outside the list',
      { [ROOT]: ACTIVE, [CLASS_OF]: 'WM_CLASS(STRING) = "gnome-terminal-server", "Gnome-terminal"\n' },
      [],
    ],
    ['a failing xprop', { [ROOT]: new ToolError('unable to open display', 'xprop', '', '', false) }, []],
    [
      'a slow xprop',
      { [ROOT]: ACTIVE, [CLASS_OF]: { stdout: 'WM_CLASS(STRING) = "zoom", "zoom"\n', delayMs: 2500 } },
      [],
    ],
  ])('%s', async (_name, table, expected) => {
    const { runner, calls } = xpropRunner(table);
    const loadProbe = createActiveWindowProbeLoader({ platform: 'linux', runner, env: { DISPLAY: ':0' } });
    const t = await harness({ loadProbe });
    await t.until(130);
    expect(t.events).toEqual(expected);
    for (const call of calls) {
      expect(call[0]).toBe('xprop');
      expect(call.join(' ')).not.toMatch(/WM_NAME|_NET_WM_NAME/);
    }
  });

  it('asks nothing without a display', async () => {
    const { runner, calls } = xpropRunner({ [ROOT]: ACTIVE });
    await expect(probeLinuxActiveWindow({ runner, env: {}, timeoutMs: 2000 })).resolves.toBeNull();
    expect(calls).toEqual([]);
  });

  it('the window classes of the Linux builds are on the list beside the bundle ids', () => {
    for (const id of ['us.zoom.xos', 'com.apple.FaceTime', 'zoom', 'slack', 'discord', 'firefox', 'brave-browser']) {
      expect(ALLOWLIST.has(id)).toBe(true);
    }
    expect([...ALLOWLIST].filter((id) => !id.includes('.')).every((c) => c === c.toLowerCase())).toBe(true);
  });
});

describe('the platform probes', () => {
  it('the Linux probe answers no window without a display, without throwing', async () => {
    vi.useRealTimers();
    const load = createActiveWindowProbeLoader({ platform: 'linux', env: {} });
    const probe = await load();
    await expect(probe()).resolves.toBeNull();
  });

  it('on macOS asks get-windows for the owner only, both permission checks off', async () => {
    vi.useRealTimers();
    const { activeWindow } = await import('get-windows');
    const probe = await createActiveWindowProbeLoader({ platform: 'darwin' })();
    await expect(probe()).resolves.toEqual({ owner: { bundleId: 'us.zoom.xos', name: 'zoom.us' } });
    expect(activeWindow).toHaveBeenCalledWith({ accessibilityPermission: false, screenRecordingPermission: false });
  });
});
