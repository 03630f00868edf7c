/**
 * A fixed-window limiter for the auth routes (password guessing, mail flooding). It lives in memory,
 * so behind several processes each one counts its own share.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimitSettings } from '../config';
import type { Clock } from '../clock';

interface Window {
  count: number;
  resetAt: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly clock: Clock,
  ) {}

  /** Counts one hit; answers the seconds to wait when the key is over its limit, else 0. */
  hit(key: string): number {
    const now = this.clock.now();
    if (this.windows.size > 10_000) this.purge(now);
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + this.settings.windowMs };
      this.windows.set(key, window);
    }
    window.count++;
    return window.count > this.settings.max ? Math.max(1, Math.ceil((window.resetAt - now) / 1000)) : 0;
  }

  private purge(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }

  /** A preHandler that answers 429 with `Retry-After` once a client exceeds the limit on a route. */
  guard() {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const wait = this.hit(`${request.routeOptions.url}|${request.ip}`);
      if (wait > 0) {
        reply.header('retry-after', String(wait));
        return reply.status(429).send({ detail: `Too many requests. Try again in ${wait} seconds.` });
      }
    };
  }
}
