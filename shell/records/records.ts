/**
 * The three records the main process shares with its pages: `recordingSession`, `privacyType` and `authState`.
 *
 * They are stored in `ShellState`, where any module may read them, but they change only here: every write names
 * its writer, and `RECORD_WRITERS` says for each writer whether the windows hear of the write. Lint refuses an
 * assignment to one of them anywhere else in `shell/` (tests seed them through `test-kit.ts` beside this file).
 *
 * A broadcast goes to the main window first, then the widget; no other window gets the shared records.
 */
import type { PushEntry } from '../contracts/contract';
import { RecordingContract } from '../contracts/records.contract';
import { RecordContract } from '../contracts/records.contract';
import type { AuthState, PrivacyType, RecordingSession, ShellState } from '../state';
import { pushTo } from '../windows/push';
import type { Clock } from '../common/clock';

/**
 * What a write or a read needs: the state holding the records, and for a writer that broadcasts twice the shell's
 * clock (a `ShellContext` has both).
 */
export interface RecordHolder {
  readonly state: ShellState;
  readonly clock?: Pick<Clock, 'setTimeout'>;
}

export type RecordName = 'recordingSession' | 'privacyType' | 'authState';
export type RecordValues = Pick<ShellState, RecordName>;

/**
 * How the windows hear of a write: not at all, once, or once and again `SECOND_BROADCAST_DELAY_MS` later with
 * the record as it then is (the second push catches a page that subscribed a moment after the first).
 */
export type Broadcast = 'none' | 'once' | 'twice';

export const SECOND_BROADCAST_DELAY_MS = 100;

/** Every writer of every record, and whether its writes are broadcast. */
export const RECORD_WRITERS = {
  recordingSession: {
    /** "recording:set-state" from a page. */
    report: 'twice',
    /** "recording:set-ui-phase" from a page. */
    uiPhase: 'once',
    /**
     * Start-up, before the first page has loaded: a left-over recording is reset without telling any window,
     * since none has subscribed yet and each asks for the record when its page loads.
     */
    staleSessionCleanup: 'none',
    /** Quit, once the meeting is finalised: the windows are closing and no page reacts to the record any more. */
    quit: 'none',
  },
  privacyType: {
    /** "set-privacy-type" from a page, broadcast also when unchanged so a window that missed a push catches up. */
    page: 'once',
    /** The end of a recording hands the choice back ("default"). */
    recordingEnded: 'once',
    /** An accepted auto-start prompt takes its mode as the choice. */
    autoStart: 'once',
  },
  authState: {
    /** "set-auth-state" from the main window's page. */
    page: 'once',
  },
} as const satisfies { readonly [R in RecordName]: Readonly<Record<string, Broadcast>> };

export type RecordWriter<R extends RecordName> = keyof (typeof RECORD_WRITERS)[R] & string;

function broadcastOf<R extends RecordName>(name: R, writer: RecordWriter<R>): Broadcast {
  return (RECORD_WRITERS[name] as Record<string, Broadcast>)[writer]!;
}

export interface WriteOptions {
  /**
   * Runs once the record is stored and before any window hears of it: reactions that must see the new record
   * and whose own pushes go out first (the recording edges lock the mode, which pushes its status).
   */
  beforeBroadcast?: () => void;
}

// Getters: copies, so a reader cannot change a record behind the writers' back.

export function getRecordingSession(holder: RecordHolder): RecordingSession {
  return { ...holder.state.recordingSession };
}

export function getPrivacyType(holder: RecordHolder): PrivacyType {
  return holder.state.privacyType;
}

export function getAuthState(holder: RecordHolder): AuthState {
  return { ...holder.state.authState };
}

const READ: { readonly [R in RecordName]: (holder: RecordHolder) => RecordValues[R] } = {
  recordingSession: getRecordingSession,
  privacyType: getPrivacyType,
  authState: getAuthState,
};

const PUSH: {
  readonly [R in RecordName]: { readonly entry: PushEntry<string, [RecordValues[R]]>; readonly label: string };
} = {
  recordingSession: { entry: RecordingContract.STATE_CHANGED, label: '[RecordingState]' },
  privacyType: { entry: RecordContract.PRIVACY_TYPE_UPDATED, label: '[PrivacyType]' },
  authState: { entry: RecordContract.AUTH_STATE_UPDATED, label: '[AuthState]' },
};

/** Pushes the record as it is now to the main window, then the widget. */
function broadcastRecord<R extends RecordName>(holder: RecordHolder, name: R): void {
  const value = READ[name](holder);
  const { entry, label } = PUSH[name];
  console.log(`${label} Broadcasting:`, JSON.stringify(value));
  pushTo(holder.state.mainWindow, entry, value);
  pushTo(holder.state.floatingWidget, entry, value);
}

/** The widget alone: at its load, when the rule shows it, on check-restore and after a tray show. */
export function pushRecordingStateToWidget(holder: RecordHolder): void {
  pushTo(holder.state.floatingWidget, RecordingContract.STATE_CHANGED, getRecordingSession(holder));
}

/**
 * Stores `value` as the record `name`, then broadcasts it as `RECORD_WRITERS` says for `writer`. The typed
 * writers below store a copy, so a caller keeping the object it handed in cannot change the record later.
 */
export function writeRecord<R extends RecordName>(
  holder: RecordHolder,
  name: R,
  writer: RecordWriter<R>,
  value: RecordValues[R],
  options: WriteOptions = {},
): void {
  const store: RecordValues = holder.state;
  store[name] = value;
  options.beforeBroadcast?.();
  const broadcast = broadcastOf(name, writer);
  if (broadcast === 'none') return;
  broadcastRecord(holder, name);
  if (broadcast !== 'twice') return;
  if (!holder.clock) throw new Error(`The second broadcast of ${name} needs the shell's clock`);
  holder.clock.setTimeout(() => broadcastRecord(holder, name), SECOND_BROADCAST_DELAY_MS);
}

export function writeRecordingSession(
  holder: RecordHolder,
  writer: RecordWriter<'recordingSession'>,
  value: RecordingSession,
  options?: WriteOptions,
): void {
  writeRecord(holder, 'recordingSession', writer, { ...value }, options);
}

export function writePrivacyType(
  holder: RecordHolder,
  writer: RecordWriter<'privacyType'>,
  value: PrivacyType,
  options?: WriteOptions,
): void {
  writeRecord(holder, 'privacyType', writer, value, options);
}

export function writeAuthState(
  holder: RecordHolder,
  writer: RecordWriter<'authState'>,
  value: AuthState,
  options?: WriteOptions,
): void {
  writeRecord(holder, 'authState', writer, { ...value }, options);
}
