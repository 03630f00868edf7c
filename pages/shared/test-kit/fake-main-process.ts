// A stand-in main process for page tests of the recording relay: two fake bridges (the main page and the
// widget) over one recording record, answering as shell/relay and shell/records do. The table in
// relay-table.ts runs against both this and the real shell, so the two cannot drift apart. Tests only.
import type { PrivacyType, RecordingSession } from '../bridge/types';
import { createFakeBridge, type FakeBridge, type MemberChoice } from './fake-bridge';

/** The second push catches a page that subscribed a moment after the first (as the shell does). */
export const SECOND_BROADCAST_DELAY_MS = 100;
const NO_MAIN_WINDOW = { success: false, error: 'Main window not available' } as const;
const PRIVACY_TYPES: readonly string[] = ['default', 'cloud', 'private'];

const RELAYED: Record<string, string> = {
  'recording:request-start': 'recording:start-requested',
  'recording:request-stop': 'recording:stop-requested',
  'recording:request-pause': 'recording:pause-requested',
  'recording:request-resume': 'recording:resume-requested',
  'recording:request-generate-insight': 'recording:generate-insight-requested',
};

export interface FakeMainProcess {
  main: FakeBridge | null;
  widget: FakeBridge;
  record: RecordingSession;
  privacyType: PrivacyType;
  /**
   * Closes the main window: relayed requests then answer "Main window not available", except a start, which
   * opens a new main window (a new `main`) and relays to its page, as the shell does.
   */
  closeMainWindow(): void;
}

export const INITIAL_RECORDING_SESSION: RecordingSession = {
  isRecording: false,
  isPaused: false,
  meetingId: null,
  title: null,
  startedAt: null,
  uiPhase: 'idle',
  recordingMode: 'cloud',
};

const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

export function createFakeMainProcess(members: MemberChoice | 'all' = 'all'): FakeMainProcess {
  const fake: FakeMainProcess = {
    main: createFakeBridge(members),
    widget: createFakeBridge(members),
    record: { ...INITIAL_RECORDING_SESSION },
    privacyType: 'default',
    closeMainWindow() {
      fake.main = null;
    },
  };
  const pages = () => [fake.main, fake.widget].filter((p): p is FakeBridge => p !== null);
  const broadcast = (channel: string, payload: unknown) => pages().forEach((page) => page.push(channel, payload));
  const broadcastRecord = () => broadcast('recording:state-changed', { ...fake.record });

  const wire = (page: FakeBridge) => {
    for (const [request, push] of Object.entries(RELAYED))
      page.handle(request, (...args: unknown[]) => {
        if (!fake.main && request === 'recording:request-start') fake.main = wire(createFakeBridge(members));
        if (!fake.main) return NO_MAIN_WINDOW;
        fake.main.push(push, ...(request === 'recording:request-generate-insight' ? [args[0]] : []));
        return { success: true };
      });
    page.handle('recording:get-state', () => ({ ...fake.record }));
    page.handle('recording:set-state', (report: Record<string, unknown> = {}) => {
      const previous = fake.record;
      const isRecording = Boolean(report.isRecording);
      const isPaused = Boolean(report.isPaused);
      const derived =
        isRecording && !isPaused
          ? 'recording'
          : isPaused
            ? 'paused'
            : previous.uiPhase === 'generating'
              ? 'generating'
              : 'idle';
      fake.record = {
        isRecording,
        isPaused,
        meetingId: textOrNull(report.meetingId),
        title: textOrNull(report.title),
        startedAt: typeof report.startedAt === 'number' ? report.startedAt : null,
        uiPhase: typeof report.uiPhase === 'string' && report.uiPhase ? report.uiPhase : derived,
        recordingMode:
          report.recordingMode === 'cloud' || report.recordingMode === 'private'
            ? report.recordingMode
            : (previous.recordingMode ?? 'cloud'),
      };
      broadcastRecord();
      setTimeout(broadcastRecord, SECOND_BROADCAST_DELAY_MS);
      if (previous.isRecording && !isRecording && !isPaused) {
        fake.privacyType = 'default';
        broadcast('privacy-type-updated', fake.privacyType);
      }
      return { success: true };
    });
    page.handle('recording:set-ui-phase', (phase: unknown) => {
      fake.record = { ...fake.record, uiPhase: phase as string };
      broadcastRecord();
      return { success: true };
    });
    page.handle('get-privacy-type', () => fake.privacyType);
    page.handle('set-privacy-type', (value: unknown) => {
      if (typeof value !== 'string' || !PRIVACY_TYPES.includes(value))
        return { success: false, error: 'Invalid privacy type' };
      fake.privacyType = value as PrivacyType;
      broadcast('privacy-type-updated', value);
      return { success: true };
    });
    return page;
  };
  pages().forEach(wire);
  return fake;
}
