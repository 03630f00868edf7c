import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryHost, MemoryWindow } from '../../../host/memory';
import { asMemory, createTestShell, settle } from '../../ipc/test-kit';
import type { ShellContext } from '../../state';
import { createMainWindow } from '../../windows/main-window';
import type { AutoEndInitOptions, NotificationRecord } from '../index';
import { AutoEndService, type AutoEndServiceOptions } from './auto-end-service';
import { _ACTION_STOP, _ACTION_YES, _NOTIF_ID } from './index';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

const PROMPT = {
  id: 'auto-end-prompt',
  type: 'info',
  title: 'Are you still in the meeting?',
  message: "We haven't heard anyone speak for a few minutes. Tap to stay or stop the recording.",
  duration: 0,
  dismissible: true,
  actions: [
    { id: 'auto-end:still-here', label: 'Yes, still here', primary: true },
    { id: 'auto-end:stop-now', label: 'Stop meeting' },
  ],
};

let userData: string;
let lines: string[];

const logger = {
  log: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
  warn: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
  error: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
};

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  lines = [];
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'auto-end-'));
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(userData, { recursive: true, force: true });
});

const stateFile = () => path.join(userData, 'auto-end-state.json');
const readState = () => JSON.parse(fs.readFileSync(stateFile(), 'utf8')) as Record<string, unknown>;

interface Harness {
  svc: AutoEndService;
  ctx: ShellContext;
  host: MemoryHost;
  win: MemoryWindow | null;
  /** What the user would see and the page would receive, each stamped with seconds since the harness began. */
  events: string[];
  show: ReturnType<typeof vi.fn<(n: NotificationRecord) => string>>;
  dismiss: ReturnType<typeof vi.fn<(id: string) => void>>;
  settings: { value: unknown };
  at(): number;
  /** Runs the clock forward to `seconds` after the harness began. */
  until(seconds: number): void;
  start(meetingId?: string | null): void;
  pause(): void;
  resume(meetingId?: string): void;
  stop(): void;
  speak(): void;
  /** The user closes the card (the notification page's closing). */
  close(): boolean;
  press(actionId: string): boolean;
}

interface HarnessOptions {
  service?: AutoEndServiceOptions;
  settings?: unknown;
  mainWindow?: boolean;
  autoLoad?: boolean;
  showThrows?: boolean;
  init?: Partial<AutoEndInitOptions>;
}

async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const { ctx, host } = await createTestShell({ platform: 'linux', host: { autoLoad: options.autoLoad ?? true } });
  let win: MemoryWindow | null = null;
  if (options.mainWindow ?? true) {
    win = asMemory(createMainWindow(ctx));
    await settle();
  }
  const began = Date.now();
  const at = () => Math.round((Date.now() - began) / 1000);
  const events: string[] = [];
  let cardShown = false;
  if (win) {
    const send = win.webContents.send.bind(win.webContents);
    vi.spyOn(win.webContents, 'send').mockImplementation((channel: string, ...args: unknown[]) => {
      if (channel === 'recording:pause-requested') events.push(`pause@${at()}`);
      send(channel, ...args);
    });
  }
  const show = vi.fn((n: NotificationRecord) => {
    events.push(`prompt@${at()}`);
    cardShown = true;
    if (options.showThrows) throw new Error('window gone');
    return String(n.id);
  });
  const dismiss = vi.fn((_id: string) => {
    if (cardShown) events.push(`withdraw@${at()}`);
    cardShown = false;
  });
  const settings = { value: options.settings };
  const storageService = { get: vi.fn((_key: string, fallback: unknown) => settings.value ?? fallback) };
  const svc = new AutoEndService({ logger, ...options.service });
  svc.init({
    getMainWindow: () => ctx.state.mainWindow,
    showNotification: show,
    dismissNotification: dismiss,
    userDataPath: userData,
    storageService: storageService as unknown as AutoEndInitOptions['storageService'],
    ...options.init,
  });
  let meetingId: string | null = 'm1';
  return {
    svc,
    ctx,
    host,
    win,
    events,
    show,
    dismiss,
    settings,
    at,
    until: (seconds) => vi.advanceTimersByTime(began + seconds * 1000 - Date.now()),
    start: (id = 'm1') => {
      meetingId = id;
      svc.onRecordingStateChange({ isRecording: true, isPaused: false, meetingId });
    },
    pause: () => svc.onRecordingStateChange({ isRecording: false, isPaused: true, meetingId }),
    resume: (id) => {
      if (id !== undefined) meetingId = id;
      svc.onRecordingStateChange({ isRecording: true, isPaused: false, meetingId });
    },
    stop: () => svc.onRecordingStateChange({ isRecording: false, isPaused: false, meetingId }),
    speak: () => svc.onTranscriptActivity('deepgram-final'),
    close: () => {
      cardShown = false;
      return svc.handleNotificationDismissed('auto-end-prompt');
    },
    press: (actionId) => svc.handleNotificationAction(actionId),
  };
}

/** One meeting's script: each entry runs at its second (seconds since the meeting began). */
type Script = [number, (t: Harness) => unknown][];

describe('auto-end timelines (fake clock, 5 s check, 60 s answer time)', () => {
  it.each<[string, Script, string[], number?]>([
    ['silent from the start: prompt at one window, pause 60 s later', [], ['prompt@300', 'withdraw@360', 'pause@360']],
    [
      'last speech at T: prompt at the first check at or after T + 300 s',
      [[52, (t) => t.speak()]],
      ['prompt@355', 'withdraw@415', 'pause@415'],
    ],
    [
      '"Yes, still here" withdraws and re-arms the window',
      [[330, (t) => t.press('auto-end:still-here')]],
      ['prompt@300', 'withdraw@330', 'prompt@630', 'withdraw@690', 'pause@690'],
      700,
    ],
    [
      '"Stop meeting" pauses at once',
      [[310, (t) => t.press('auto-end:stop-now')]],
      ['prompt@300', 'withdraw@310', 'pause@310'],
    ],
    [
      'speech while prompting withdraws without counting a closing',
      [
        [320, (t) => t.speak()],
        [625, (t) => t.close()],
        [930, (t) => t.close()],
      ],
      // Two closings after the speech: the escalation starts from the second one only.
      ['prompt@300', 'withdraw@320', 'prompt@620', 'prompt@925', 'pause@990'],
      1000,
    ],
    [
      'two closings, then 60 s of silence: pause without a third prompt',
      [
        [310, (t) => t.close()],
        [615, (t) => t.close()],
      ],
      ['prompt@300', 'prompt@610', 'pause@675'],
      1000,
    ],
    [
      'the count survives a pause and resume of the same meeting',
      [
        [310, (t) => t.close()],
        [615, (t) => t.close()],
        [620, (t) => t.pause()],
        [700, (t) => t.resume()],
      ],
      ['prompt@300', 'prompt@610', 'pause@760'],
      800,
    ],
    [
      'a new meeting id starts the count again, with its own grace',
      [
        [310, (t) => t.close()],
        [615, (t) => t.close()],
        [620, (t) => t.pause()],
        [700, (t) => t.resume('m2')],
      ],
      ['prompt@300', 'prompt@610', 'prompt@1000', 'withdraw@1060', 'pause@1060'],
      1100,
    ],
    [
      'the closing that follows a button press is not counted',
      [
        [
          310,
          (t) => {
            t.press('auto-end:still-here');
            expect(t.close()).toBe(false);
          },
        ],
        [615, (t) => t.close()],
      ],
      // Counted once: the next prompt comes a full window later, not the 60 s escalation.
      ['prompt@300', 'withdraw@310', 'prompt@610', 'prompt@915'],
      950,
    ],
    [
      'a pause keeps the meeting: after the resume the window runs from the resume, without a new grace',
      [
        [100, (t) => t.pause()],
        [200, (t) => t.resume()],
      ],
      ['prompt@500', 'withdraw@560', 'pause@560'],
      600,
    ],
    [
      'a meeting with continuous speech is never prompted',
      Array.from({ length: 60 }, (_, i): [number, (t: Harness) => unknown] => [20 * (i + 1), (t) => t.speak()]),
      [],
      1250,
    ],
    [
      'switching auto-end off while prompting withdraws at once and no pause follows',
      [
        [
          320,
          (t) => {
            t.settings.value = { autoEndEnabled: false };
            t.svc.refreshSettings();
          },
        ],
      ],
      ['prompt@300', 'withdraw@320'],
      1000,
    ],
    [
      'a stop while prompting withdraws, and nothing follows',
      [[330, (t) => t.stop()]],
      ['prompt@300', 'withdraw@330'],
      1000,
    ],
  ])('%s', async (_name, script, expected, end = 420) => {
    const t = await harness();
    t.start();
    for (const [second, step] of script) {
      t.until(second);
      step(t);
    }
    t.until(end);
    expect(t.events).toEqual(expected);
  });

  it('shows the prompt with its exact payload and logs the time-out', async () => {
    const t = await harness();
    t.start();
    t.until(300);
    expect(t.show).toHaveBeenCalledWith(PROMPT);
    expect(lines).toContain('[AutoEnd] No speech for 300s — prompting');
    t.until(360);
    expect(lines).toContain('[AutoEnd] Prompt timed out — auto-pausing');
    expect(lines).toContain('[AutoEnd] Triggering pause (reason: silence-timeout)');
  });

  it('logs the reason of each pause request', async () => {
    const t = await harness();
    t.start();
    t.until(310);
    t.press(_ACTION_STOP);
    expect(lines).toContain('[AutoEnd] Triggering pause (reason: user-stop)');
    expect(t.press('something-else')).toBe(false);
    expect([_NOTIF_ID, _ACTION_YES, _ACTION_STOP]).toEqual([
      'auto-end-prompt',
      'auto-end:still-here',
      'auto-end:stop-now',
    ]);
  });

  it('logs the startup grace, then the silence measure', async () => {
    const t = await harness();
    t.start();
    t.until(5);
    expect(lines).toContain('[AutoEnd] tick: in startup grace (5s / 30s)');
    t.until(30);
    expect(lines).toContain('[AutoEnd] tick: noTranscriptFor=30s threshold=300s segments=0 dismissals=0');
  });

  it('a pause reported as {isRecording: false, isPaused: true} keeps the start time: no new grace after the resume', async () => {
    const t = await harness();
    t.start();
    const startedAt = t.svc._runtime.startedAt;
    t.until(40);
    t.pause();
    expect(readState()).toMatchObject({ meetingId: 'm1', isRecording: true, isPaused: true });
    t.until(50);
    lines.length = 0;
    t.resume();
    t.until(60);
    expect(t.svc._runtime.startedAt).toBe(startedAt);
    expect(lines.filter((l) => l.includes('startup grace'))).toEqual([]);
    expect(lines).toContain('[AutoEnd] tick: noTranscriptFor=10s threshold=300s segments=0 dismissals=0');
  });

  it('logs a skipped check while no meeting runs, and the 1st and every 20th transcript segment', async () => {
    const t = await harness();
    t.until(5);
    expect(lines).toContain('[AutoEnd] tick: skipped (isRecording=false, isPaused=false)');
    t.speak(); // before any meeting: ignored
    t.start();
    for (let i = 0; i < 40; i++) t.speak();
    t.svc.onTranscriptActivity();
    const activity = lines.filter((l) => l.includes('transcript activity'));
    expect(activity).toEqual([
      '[AutoEnd] transcript activity #1 (deepgram-final) — silence timer re-armed',
      '[AutoEnd] transcript activity #20 (deepgram-final) — silence timer re-armed',
      '[AutoEnd] transcript activity #40 (deepgram-final) — silence timer re-armed',
    ]);
    expect(t.svc._runtime.transcriptSegmentCount).toBe(41);
  });

  it('without a main window the pause is dropped and the prompt comes back about every 65 s', async () => {
    const t = await harness({ mainWindow: false });
    t.start();
    t.until(500);
    expect(t.events).toEqual(['prompt@300', 'prompt@365', 'prompt@430', 'prompt@495']);
    expect(lines).toContain('[AutoEnd] Main window unavailable — cannot trigger pause');
  });

  it('a main window whose page is still loading gets the pause request after its load', async () => {
    const t = await harness({ autoLoad: false });
    t.start();
    t.until(310);
    t.press('auto-end:stop-now');
    expect(t.events).toEqual(['prompt@300', 'withdraw@310']);
    expect(t.svc._runtime.autoPaused).toBe(true);
    t.until(320);
    t.host.control.finishLoad(t.win!);
    expect(t.events).toEqual(['prompt@300', 'withdraw@310', 'pause@320']);
  });

  it('a prompt whose showNotification throws still counts as shown', async () => {
    const t = await harness({ showThrows: true });
    t.start();
    t.until(400);
    expect(t.events).toEqual(['prompt@300', 'withdraw@360', 'pause@360']);
    expect(lines).toContain('[AutoEnd] showNotification failed: window gone');
  });

  it('stays quiet after an auto-pause until the meeting resumes', async () => {
    const t = await harness();
    t.start();
    t.until(360);
    expect(t.events.at(-1)).toBe('pause@360');
    // The page has not yet reported its pause: no further check acts.
    t.until(1000);
    expect(t.events).toEqual(['prompt@300', 'withdraw@360', 'pause@360']);
    t.pause();
    t.resume();
    t.until(1300);
    expect(t.events.at(-1)).toBe('prompt@1300');
  });

  it('a pause request while no meeting runs changes nothing', async () => {
    const t = await harness();
    t.start();
    t.pause();
    expect(t.press('auto-end:stop-now')).toBe(true);
    expect(lines).toContain('[AutoEnd] Skipping pause — not in recording state');
    expect(t.events).toEqual([]);
    expect(t.svc._runtime.autoPaused).toBe(false);
  });

  it('handleNotificationDismissed answers false while no prompt is shown, and for other ids', async () => {
    const t = await harness();
    t.start();
    expect(t.svc.handleNotificationDismissed('auto-end-prompt')).toBe(false);
    t.until(300);
    expect(t.svc.handleNotificationDismissed('auto-start-prompt')).toBe(false);
    expect(t.svc.handleNotificationDismissed('auto-end-prompt')).toBe(true);
    expect(lines).toContain('[AutoEnd] Prompt dismissed (1/2)');
  });

  it('logs the 1st, 500th and 1,000th of 1,000 level events and decides nothing by them', async () => {
    let listener: ((e: { microphoneLevel?: number; systemLevel?: number; timestamp: string }) => void) | undefined;
    const unsubscribe = vi.fn();
    const audioCaptureService = {
      onAudioLevel: (l: typeof listener) => {
        listener = l;
        return unsubscribe;
      },
    } as unknown as AutoEndInitOptions['audioCaptureService'];
    const t = await harness({ init: { audioCaptureService } });
    t.start();
    for (let i = 1; i <= 1000; i++) {
      listener!(i % 2 ? { microphoneLevel: 0.5, timestamp: '' } : { systemLevel: 0.25, timestamp: '' });
    }
    expect(lines.filter((l) => l.includes('audio-level'))).toEqual([
      '[AutoEnd] audio-level #1: mic=0.5 sys=- (diagnostic only)',
      '[AutoEnd] audio-level #500: mic=- sys=0.25 (diagnostic only)',
      '[AutoEnd] audio-level #1000: mic=- sys=0.25 (diagnostic only)',
    ]);
    t.until(300);
    expect(t.events).toEqual(['prompt@300']);
    t.svc.dispose();
    expect(unsubscribe).toHaveBeenCalled();
  });

  it.each([
    [
      'no capture service',
      undefined,
      '[AutoEnd] audioCaptureService.onAudioLevel unavailable — silence detection disabled',
    ],
    [
      'a failing subscription',
      {
        onAudioLevel: () => {
          throw new Error('not ready');
        },
      },
      '[AutoEnd] Failed to subscribe to audio levels: not ready',
    ],
  ])('works on with %s', async (_name, capture, line) => {
    const t = await harness({ init: { audioCaptureService: capture as AutoEndInitOptions['audioCaptureService'] } });
    expect(lines).toContain(line);
    t.start();
    t.until(300);
    expect(t.events).toEqual(['prompt@300']);
  });

  it('init runs once: a second call starts no second check', async () => {
    const t = await harness();
    t.svc.init({ getMainWindow: () => null, userDataPath: userData });
    expect(lines.filter((l) => l === '[AutoEnd] Initialized')).toHaveLength(1);
    t.start();
    t.until(300);
    expect(t.show).toHaveBeenCalledTimes(1);
  });

  it('starts no timer before init', () => {
    const svc = new AutoEndService({ logger });
    svc.onRecordingStateChange({ isRecording: true, isPaused: false, meetingId: 'm1' });
    expect(vi.getTimerCount()).toBe(0);
    expect(fs.existsSync(stateFile())).toBe(false);
  });
});

describe('auto-end settings', () => {
  it.each<[string, unknown, boolean, number]>([
    ['minutes 0 → 1', { autoEndSilenceMinutes: 0 }, true, 60000],
    ['minutes 12 → 10', { autoEndSilenceMinutes: 12 }, true, 600000],
    ['minutes 2.5 → 3', { autoEndSilenceMinutes: 2.5 }, true, 180000],
    ['minutes "x" → 5', { autoEndSilenceMinutes: 'x' }, true, 300000],
    ['enabled "yes" → on', { autoEndEnabled: 'yes', autoEndSilenceMinutes: 2 }, true, 120000],
    ['enabled false', { autoEndEnabled: false }, false, 300000],
    ['a stored text instead of a record', 'garbage', true, 300000],
    ['nothing stored', undefined, true, 300000],
  ])('%s', async (_name, stored, enabled, windowMs) => {
    const t = await harness({ settings: stored });
    expect(t.svc._config).toEqual({ enabled, silenceWindowMs: windowMs });
  });

  it('the minutes decide when the prompt shows; switched off, no prompts at all', async () => {
    const t = await harness({ settings: { autoEndSilenceMinutes: 1 } });
    t.start();
    t.until(60);
    expect(t.events).toEqual(['prompt@60']);
    t.settings.value = { autoEndEnabled: false, autoEndSilenceMinutes: 1 };
    t.svc.refreshSettings();
    t.until(2000);
    expect(t.events).toEqual(['prompt@60', 'withdraw@60']);
  });

  it('logs "Settings loaded" only when a value changed, and keeps its values when the read fails', async () => {
    const t = await harness();
    expect(lines.filter((l) => l.includes('Settings loaded'))).toEqual([]);
    t.settings.value = { autoEndSilenceMinutes: 7 };
    t.svc.refreshSettings();
    t.svc.refreshSettings();
    expect(lines.filter((l) => l.includes('Settings loaded'))).toEqual([
      '[AutoEnd] Settings loaded: enabled=true silenceWindow=7min',
    ]);
    t.settings.value = null;
    const store = {
      get: () => {
        throw new Error('store closed');
      },
    };
    const svc = new AutoEndService({ logger });
    svc.init({ getMainWindow: () => null, userDataPath: userData, storageService: store as never });
    expect(lines).toContain('[AutoEnd] Failed to load settings: store closed');
    expect(svc._config).toEqual({ enabled: true, silenceWindowMs: 300000 });
    svc.dispose();
  });

  it('without a store (no engine) the defaults hold', async () => {
    const t = await harness({ init: { storageService: undefined } });
    expect(t.svc._config).toEqual({ enabled: true, silenceWindowMs: 300000 });
    t.start();
    t.until(300);
    expect(t.events).toEqual(['prompt@300']);
  });
});

describe('auto-end state file', () => {
  const FIELDS = [
    'meetingId',
    'isRecording',
    'isPaused',
    'prompting',
    'promptShownAt',
    'autoPaused',
    'dismissalCount',
    'updatedAt',
  ];

  it('holds the fields in order, two-space indented, after each listed change', async () => {
    const t = await harness();
    const seen: [string, Record<string, unknown>][] = [];
    const snap = (label: string) => seen.push([label, readState()]);
    t.start();
    snap('new meeting');
    expect(fs.readFileSync(stateFile(), 'utf8')).toBe(JSON.stringify(readState(), null, 2));
    t.until(300);
    snap('prompt shown');
    t.until(310);
    t.close();
    snap('dismissal counted');
    t.until(610);
    t.speak();
    snap('prompt withdrawn');
    t.pause();
    snap('pause');
    t.until(700);
    t.resume();
    snap('resume');
    t.until(1000);
    t.press('auto-end:stop-now');
    snap('pause requested');
    for (const [, record] of seen) expect(Object.keys(record)).toEqual(FIELDS);
    const at = (s: number) => T0 + s * 1000;
    expect(seen.map(([label, r]) => [label, { ...r }])).toEqual([
      [
        'new meeting',
        {
          meetingId: 'm1',
          isRecording: true,
          isPaused: false,
          prompting: false,
          promptShownAt: 0,
          autoPaused: false,
          dismissalCount: 0,
          updatedAt: at(0),
        },
      ],
      [
        'prompt shown',
        {
          meetingId: 'm1',
          isRecording: true,
          isPaused: false,
          prompting: true,
          promptShownAt: at(300),
          autoPaused: false,
          dismissalCount: 0,
          updatedAt: at(300),
        },
      ],
      [
        'dismissal counted',
        {
          meetingId: 'm1',
          isRecording: true,
          isPaused: false,
          prompting: false,
          promptShownAt: 0,
          autoPaused: false,
          dismissalCount: 1,
          updatedAt: at(310),
        },
      ],
      [
        'prompt withdrawn',
        {
          meetingId: 'm1',
          isRecording: true,
          isPaused: false,
          prompting: false,
          promptShownAt: 0,
          autoPaused: false,
          dismissalCount: 1,
          updatedAt: at(610),
        },
      ],
      [
        'pause',
        {
          meetingId: 'm1',
          isRecording: true,
          isPaused: true,
          prompting: false,
          promptShownAt: 0,
          autoPaused: false,
          dismissalCount: 1,
          updatedAt: at(610),
        },
      ],
      [
        'resume',
        {
          meetingId: 'm1',
          isRecording: true,
          isPaused: false,
          prompting: false,
          promptShownAt: 0,
          autoPaused: false,
          dismissalCount: 1,
          updatedAt: at(700),
        },
      ],
      [
        'pause requested',
        {
          meetingId: 'm1',
          isRecording: true,
          isPaused: false,
          prompting: false,
          promptShownAt: 0,
          autoPaused: true,
          dismissalCount: 1,
          updatedAt: at(1000),
        },
      ],
    ]);
    t.stop();
    expect(fs.existsSync(stateFile())).toBe(false);
  });

  it('a new meeting id while prompting resets the meeting and withdraws the old card; its time-out pauses nothing', async () => {
    const t = await harness();
    t.start('m1');
    t.until(300);
    t.start('m2');
    expect(readState()).toMatchObject({ meetingId: 'm2', prompting: false, dismissalCount: 0 });
    t.until(400);
    expect(t.events).toEqual(['prompt@300', 'withdraw@300']);
    expect(t.dismiss).toHaveBeenCalledWith('auto-end-prompt');
  });

  it.each<[string, unknown, NotificationRecord[]]>([
    [
      'autoPaused true: the native notice, once',
      { meetingId: 'm1', autoPaused: true },
      [
        {
          type: 'info',
          title: 'Meeting was auto-paused',
          message:
            'We paused your last meeting after a long stretch of no speech. Open the app to resume or generate insights.',
          duration: 10000,
          forceNative: true,
        },
      ],
    ],
    ['autoPaused false: nothing', { meetingId: 'm1', autoPaused: false }, []],
    ['an unreadable file: nothing', '{"meetingId": "m1", "autoPa', []],
  ])('init with a file left behind, %s, and the file is deleted', async (_name, content, notices) => {
    fs.writeFileSync(stateFile(), typeof content === 'string' ? content : JSON.stringify(content));
    const t = await harness();
    expect(t.show.mock.calls.map((c) => c[0])).toEqual(notices);
    expect(fs.existsSync(stateFile())).toBe(false);
    if (typeof content === 'string')
      expect(lines.some((l) => l.startsWith('[AutoEnd] Crash-recovery check failed:'))).toBe(true);
  });

  it('a failed write is logged and the service goes on from memory', async () => {
    const t = await harness();
    fs.rmSync(userData, { recursive: true, force: true });
    t.start();
    expect(lines.some((l) => l.startsWith('[AutoEnd] Failed to persist state:'))).toBe(true);
    t.until(400);
    expect(t.events).toEqual(['prompt@300', 'withdraw@360', 'pause@360']);
    fs.mkdirSync(userData);
  });

  it('a quit while auto-paused leaves the file for the next start', async () => {
    const t = await harness();
    t.start();
    t.until(360);
    t.pause();
    t.svc.dispose();
    expect(readState()).toMatchObject({ autoPaused: true, isPaused: true });
    const next = new AutoEndService({ logger });
    const show = vi.fn(() => 'n');
    next.init({ getMainWindow: () => null, userDataPath: userData, showNotification: show });
    expect(show).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(stateFile())).toBe(false);
    next.dispose();
  });
});
