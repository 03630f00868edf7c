import { randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a browser sign-in may take before its callback is no longer taken. */
export const SIGN_IN_STATE_TTL_MS = 10 * 60_000;
/** Sign-ins started and not answered that are kept; older ones are forgotten first. */
export const MAX_PENDING_SIGN_INS = 5;

export interface Clock {
  now(): number;
}

/**
 * The one-time `state` values of browser sign-ins this app started. A callback link signs the user in only
 * when it carries one of them back, so a link crafted elsewhere (or replayed) cannot plant someone else's
 * tokens in the app.
 */
export class PendingSignIns {
  private readonly pending: Array<{ state: string; expiresAt: number }> = [];

  constructor(
    private readonly clock: Clock = Date,
    private readonly ttlMs = SIGN_IN_STATE_TTL_MS,
  ) {}

  create(): string {
    this.prune();
    const state = randomBytes(24).toString('base64url');
    this.pending.push({ state, expiresAt: this.clock.now() + this.ttlMs });
    while (this.pending.length > MAX_PENDING_SIGN_INS) this.pending.shift();
    return state;
  }

  /** True once for a pending, unexpired value; the value is used up either way. */
  consume(state: string | null): boolean {
    this.prune();
    if (!state) return false;
    const given = Buffer.from(state);
    const index = this.pending.findIndex((p) => {
      const own = Buffer.from(p.state);
      return own.length === given.length && timingSafeEqual(own, given);
    });
    if (index < 0) return false;
    this.pending.splice(index, 1);
    return true;
  }

  get size(): number {
    this.prune();
    return this.pending.length;
  }

  private prune(): void {
    const now = this.clock.now();
    for (let i = this.pending.length - 1; i >= 0; i--) if (this.pending[i]!.expiresAt <= now) this.pending.splice(i, 1);
  }
}
