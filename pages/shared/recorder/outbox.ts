// The upload outbox: every request the backend (or the sidecar) must receive for a meeting, kept in the page
// origin's IndexedDB from before its first attempt until it is accepted or refused for good. A long outage, a
// reload or a restart therefore loses nothing. Entries of one meeting go strictly in order, one at a time; a
// meeting whose head entry waits out a retry delay does not hold back the others. Only the main window's page
// works it: the widget page shares the database and must never open it.
import { isApiError } from '../api/api-error';
import { captureWarning } from '../crash/crash-reporter';

export const OUTBOX_DB_NAME = 'corvanelle-outbox';
export const OUTBOX_STORE = 'entries';
const OUTBOX_DB_VERSION = 1;

/** Answers the backend gives for a request that will never succeed: the entry is dropped. */
export const REFUSED_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 409, 410, 413, 422]);
/** The first three attempts keep the original cadence; later ones back off up to the cap. */
export const FIRST_ATTEMPTS = 3;
export const MAX_RETRY_DELAY_MS = 30_000;
/** How often a blocked outbox looks for the right user to be signed in again (a storage event wakes it sooner). */
export const AUTH_RECHECK_MS = 2_000;
/** A failing entry logs at most this often once past its first attempts. */
export const LATE_FAILURE_LOG_INTERVAL_MS = 60_000;

/** Wait after failed attempt `attempt` (1-based): 500, 1000, then doubling up to 30 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(MAX_RETRY_DELAY_MS, 500 * 2 ** (attempt - 1));
}

export interface OutboxEntry<P = unknown> {
  /** Order of queueing (the database's key). */
  seq: number;
  meetingId: string;
  /** The stored "auth_user_id" when the entry was queued: only that user's session sends it. */
  userId: string | null;
  kind: string;
  payload: P;
  queuedAt: number;
}

export type NewOutboxEntry<P = unknown> = Omit<OutboxEntry<P>, 'seq' | 'queuedAt'>;

export interface OutboxKind<P = any> {
  /** Sends one entry; resolves when accepted, rejects with the failure (an `ApiError` carries the status). */
  send(entry: OutboxEntry<P>): Promise<unknown>;
  /** Whether the entry needs the backend's sign-in (sent only with a token of the entry's user). Default true. */
  needsSignIn?: boolean;
  /** The entry's name in logs. */
  describe(entry: OutboxEntry<P>): string;
  onAccepted?(entry: OutboxEntry<P>, remaining: number): void;
  /** Log of attempts 1 to 3 (the later ones use the throttled generic line). */
  onEarlyFailure?(entry: OutboxEntry<P>, attempt: number, error: unknown): void;
}

export interface OutboxAuth {
  /** The stored "auth_user_id", or null. */
  userId(): string | null;
  /** Whether an access token is stored. */
  hasToken(): boolean;
}

export interface OutboxOptions {
  indexedDB?: IDBFactory;
  auth: OutboxAuth;
  /** Resolves before the first request (the page's runtime config must have been read). */
  ready?: () => Promise<unknown>;
  now?: () => number;
  /** Subscribes to a "maybe signed in again" signal; answers the undo. Default: the page's storage event. */
  onAuthMaybeChanged?: (wake: () => void) => () => void;
}

interface MeetingLane {
  entries: OutboxEntry[];
  inFlight: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  attempts: number;
  lastLateLogAt: number | null;
}

function statusOf(error: unknown): number | undefined {
  if (isApiError(error)) return error.status;
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function describeFailure(error: unknown): string {
  if (isApiError(error)) return error.status ? `${error.status} ${error.message}` : error.message;
  return error instanceof Error ? error.message : String(error);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class Outbox {
  private readonly kinds = new Map<string, OutboxKind>();
  private readonly lanes = new Map<string, MeetingLane>();
  private readonly idb: IDBFactory | undefined;
  private readonly now: () => number;
  private db: Promise<IDBDatabase> | null = null;
  /** Every database write in order, so the stored order is the queueing order. */
  private writes: Promise<unknown> = Promise.resolve();
  private started: Promise<void> | null = null;
  /** Set once what a previous page left is loaded and the page's config is read: no request goes before. */
  private ready = false;
  private authTimer: ReturnType<typeof setTimeout> | null = null;
  private undoAuthWatch: (() => void) | null = null;
  private stopped = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: OutboxOptions) {
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.now = options.now ?? (() => Date.now());
  }

  registerKind(kind: string, handler: OutboxKind): void {
    this.kinds.set(kind, handler);
  }

  /** Loads what a previous page left and starts working it. */
  start(): Promise<void> {
    this.started ??= (async () => {
      this.undoAuthWatch = (this.options.onAuthMaybeChanged ?? defaultAuthWatch)(() => this.wake());
      const stored = await this.enqueueWrite(async (db) => {
        const tx = db.transaction(OUTBOX_STORE, 'readonly');
        return request(tx.objectStore(OUTBOX_STORE).getAll() as IDBRequest<OutboxEntry[]>);
      }).catch((error) => {
        console.error('[MeetingRecorder] Failed to read the upload outbox:', error);
        return [] as OutboxEntry[];
      });
      stored.sort((a, b) => a.seq - b.seq);
      for (const entry of stored) {
        const lane = this.lane(entry.meetingId);
        // An entry queued by this page before the load finished is already in its lane.
        if (!lane.entries.some((known) => known.seq === entry.seq)) lane.entries.push(entry);
      }
      for (const lane of this.lanes.values()) lane.entries.sort((a, b) => a.seq - b.seq);
      await this.options.ready?.();
      this.ready = true;
      this.pumpAll();
    })();
    return this.started;
  }

  /** Stores the entry, then lets the worker send it. Resolves once it is stored. */
  async enqueue<P>(entry: NewOutboxEntry<P>): Promise<OutboxEntry<P>> {
    const record = { meetingId: entry.meetingId, userId: entry.userId, kind: entry.kind, payload: entry.payload, queuedAt: this.now() };
    const lane = this.lane(entry.meetingId);
    // The lane learns of the entry synchronously (a placeholder until the key is known), so a later entry can
    // never overtake it in memory either.
    const pending = { ...record, seq: Number.NaN } as OutboxEntry<P>;
    lane.entries.push(pending);
    try {
      pending.seq = await this.enqueueWrite(async (db) => {
        const tx = db.transaction(OUTBOX_STORE, 'readwrite');
        return Number(await request(tx.objectStore(OUTBOX_STORE).add(record)));
      });
    } catch (error) {
      // Not stored means not persisted, but still worth one session's tries: keep it in memory.
      console.error('[MeetingRecorder] Failed to store outbox entry, keeping it in memory:', error);
      pending.seq = -1;
    }
    this.pump(entry.meetingId);
    return pending;
  }

  /** Entries not yet accepted or refused, in queueing order. */
  pending(meetingId?: string): OutboxEntry[] {
    if (meetingId !== undefined) return [...(this.lanes.get(meetingId)?.entries ?? [])];
    // An entry still being stored has no key yet; it is the newest of its lane.
    const order = (entry: OutboxEntry) => (Number.isNaN(entry.seq) ? Number.POSITIVE_INFINITY : entry.seq);
    return [...this.lanes.values()].flatMap((lane) => lane.entries).sort((a, b) => order(a) - order(b) || 0);
  }

  /** Whether a request is on its way right now. */
  get busy(): boolean {
    return [...this.lanes.values()].some((lane) => lane.inFlight);
  }

  /** Tries every meeting's head entry now (a lane waiting out a delay keeps waiting). */
  kick(): void {
    this.pumpAll();
  }

  /** Resolves when nothing is pending (for tests and a stop's drain). */
  whenEmpty(meetingId?: string): Promise<void> {
    if (this.pending(meetingId).length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.pending(meetingId).length === 0) resolve();
        else this.idleWaiters.push(check);
      };
      this.idleWaiters.push(check);
    });
  }

  /** Stops the timers (the page goes away); stored entries stay for the next page. */
  stop(): void {
    this.stopped = true;
    for (const lane of this.lanes.values()) if (lane.timer) clearTimeout(lane.timer);
    if (this.authTimer) clearTimeout(this.authTimer);
    this.undoAuthWatch?.();
  }

  private lane(meetingId: string): MeetingLane {
    let lane = this.lanes.get(meetingId);
    if (!lane) {
      lane = { entries: [], inFlight: false, timer: null, attempts: 0, lastLateLogAt: null };
      this.lanes.set(meetingId, lane);
    }
    return lane;
  }

  private openDb(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.idb) return reject(new Error('IndexedDB is not available'));
      const open = this.idb.open(OUTBOX_DB_NAME, OUTBOX_DB_VERSION);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains(OUTBOX_STORE))
          open.result.createObjectStore(OUTBOX_STORE, { keyPath: 'seq', autoIncrement: true });
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }).catch((error) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private enqueueWrite<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const next = this.writes.then(async () => work(await this.openDb()));
    this.writes = next.catch(() => {});
    return next;
  }

  private remove(entry: OutboxEntry): void {
    if (!(entry.seq >= 0)) return;
    void this.enqueueWrite(async (db) => {
      const tx = db.transaction(OUTBOX_STORE, 'readwrite');
      await request(tx.objectStore(OUTBOX_STORE).delete(entry.seq));
    }).catch((error) => console.error('[MeetingRecorder] Failed to remove outbox entry:', error));
  }

  private wake(): void {
    if (this.authTimer) {
      clearTimeout(this.authTimer);
      this.authTimer = null;
    }
    this.pumpAll();
  }

  private pumpAll(): void {
    for (const meetingId of this.lanes.keys()) this.pump(meetingId);
  }

  private sendable(entry: OutboxEntry): boolean {
    const kind = this.kinds.get(entry.kind);
    if (!kind || kind.needsSignIn === false) return true;
    const { auth } = this.options;
    // Queued while nobody was signed in: whoever signs in may send it, since the backend refuses (and so drops) a
    // meeting that user does not own.
    return auth.hasToken() && (entry.userId === null || auth.userId() === entry.userId);
  }

  private waitForSignIn(): void {
    if (this.authTimer || this.stopped) return;
    this.authTimer = setTimeout(() => {
      this.authTimer = null;
      this.pumpAll();
    }, AUTH_RECHECK_MS);
  }

  private pump(meetingId: string): void {
    if (this.stopped || !this.ready) return;
    const lane = this.lanes.get(meetingId);
    if (!lane || lane.inFlight || lane.timer) return;
    const entry = lane.entries[0];
    if (!entry) {
      this.lanes.delete(meetingId);
      this.notifyIdle();
      return;
    }
    // Not yet stored: its own enqueue pumps again once it is.
    if (Number.isNaN(entry.seq)) return;
    const kind = this.kinds.get(entry.kind);
    if (!kind) {
      // A kind this page does not know (left by another version): keep it for a page that does.
      return;
    }
    if (!this.sendable(entry)) {
      this.waitForSignIn();
      return;
    }
    lane.inFlight = true;
    void this.attempt(lane, entry, kind);
  }

  private async attempt(lane: MeetingLane, entry: OutboxEntry, kind: OutboxKind): Promise<void> {
    let failure: unknown = null;
    let accepted = false;
    try {
      await kind.send(entry);
      accepted = true;
    } catch (error) {
      failure = error;
    }
    lane.inFlight = false;
    if (this.stopped) return;
    const status = accepted ? undefined : statusOf(failure);
    if (accepted || (status !== undefined && REFUSED_STATUSES.has(status))) {
      lane.entries.shift();
      lane.attempts = 0;
      lane.lastLateLogAt = null;
      this.remove(entry);
      if (accepted) kind.onAccepted?.(entry, this.pending().length);
      else this.reportRefusal(entry, kind, status as number, failure);
      this.pump(entry.meetingId);
      return;
    }
    // Signed out (the refresh failed and the tokens are gone) or another user now: not this entry's fault, so no
    // attempt is counted and it waits for its user.
    if (!this.sendable(entry)) {
      this.waitForSignIn();
      return;
    }
    lane.attempts += 1;
    const delay = retryDelayMs(lane.attempts);
    if (lane.attempts <= FIRST_ATTEMPTS) kind.onEarlyFailure?.(entry, lane.attempts, failure);
    else if (lane.lastLateLogAt === null || this.now() - lane.lastLateLogAt >= LATE_FAILURE_LOG_INTERVAL_MS) {
      lane.lastLateLogAt = this.now();
      console.warn(
        `[MeetingRecorder] ${kind.describe(entry)} still failing after ${lane.attempts} attempts, retrying in ${delay} ms:`,
        describeFailure(failure),
      );
    }
    lane.timer = setTimeout(() => {
      lane.timer = null;
      this.pump(entry.meetingId);
    }, delay);
  }

  private reportRefusal(entry: OutboxEntry, kind: OutboxKind, status: number, failure: unknown): void {
    const name = kind.describe(entry);
    console.error(`[MeetingRecorder] ${name} refused by the backend with status ${status}, dropped:`, describeFailure(failure));
    void captureWarning(`Outbox entry refused: ${entry.kind}`, {
      entry: name,
      kind: entry.kind,
      status,
      meetingId: entry.meetingId,
    });
  }

  private notifyIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    waiters.forEach((check) => check());
  }
}

function defaultAuthWatch(wake: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
  const listener = (event: StorageEvent) => {
    if (event.key === null || event.key.startsWith('auth_')) wake();
  };
  window.addEventListener('storage', listener);
  return () => window.removeEventListener('storage', listener);
}
