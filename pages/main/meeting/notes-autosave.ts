// The notes page's save schedule: a save at the first keystroke, another each time the throttle interval has passed
// since the last save began, and a trailing one after typing stops. Saves of one meeting run one at a time and only
// the newest waiting text is sent next, so an older body can never land after a newer one.

export const NOTES_THROTTLE_MS = 2000;
export const NOTES_TRAILING_MS = 600;

export type SaveNote = (meetingId: string, content: string) => Promise<unknown>;

interface Timers {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One meeting's saves; the meeting id is fixed, so a save scheduled before navigating still goes to its meeting. */
export class NotesAutosaver {
  private lastStart: number | null = null;
  private trailing: unknown = null;
  private inFlight = false;
  private waiting: string | null = null;
  private latest: string | null = null;
  private ready = false;

  constructor(
    readonly meetingId: string,
    private readonly save: SaveNote,
    private readonly timers: Timers = realTimers,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** Saves wait until the stored note has been read: until then typed text would replace what the store holds. */
  markReady(): void {
    this.ready = true;
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** A keystroke's content. */
  change(content: string): void {
    if (!this.ready) return;
    this.latest = content;
    const now = this.timers.now();
    if (this.lastStart === null || now - this.lastStart >= NOTES_THROTTLE_MS) this.send(content);
    if (this.trailing !== null) this.timers.clearTimeout(this.trailing);
    this.trailing = this.timers.setTimeout(() => {
      this.trailing = null;
      if (this.latest !== null) this.send(this.latest);
    }, NOTES_TRAILING_MS);
  }

  /** A save now (dictation), outside the keystroke schedule: it moves neither the last save time nor the timer. */
  saveNow(content: string): void {
    if (!this.ready) return;
    this.latest = content;
    this.send(content, false);
  }

  /** Sends the trailing save at once (leaving the page). */
  flush(): void {
    if (this.trailing === null) return;
    this.timers.clearTimeout(this.trailing);
    this.trailing = null;
    if (this.latest !== null) this.send(this.latest);
  }

  private send(content: string, moveClock = true): void {
    if (moveClock) this.lastStart = this.timers.now();
    if (this.inFlight) {
      this.waiting = content;
      return;
    }
    this.inFlight = true;
    void this.save(this.meetingId, content)
      .catch((error: unknown) => this.onError(error))
      .finally(() => {
        this.inFlight = false;
        const next = this.waiting;
        this.waiting = null;
        if (next !== null) this.send(next, false);
      });
  }
}

/** Dictated text as a paragraph of the editor's HTML, escaped (quotes too); blank text adds nothing. */
export function dictationParagraph(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const escaped = trimmed
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
  return `<p>${escaped}</p>`;
}
