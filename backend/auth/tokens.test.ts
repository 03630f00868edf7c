import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../db/connect';
import { migrateToLatest } from '../db/migrations';
import { TokenService } from './tokens';

const SECRET = new Uint8Array(32).fill(7);
const CHECK_MS = 2_000;

describe('live sessions remembered between lookups', () => {
  let dir: string;
  let store: Store;
  let now: number;
  let lookups: number;
  const clock = { now: () => now };

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tokens-'));
    store = await openStore({ dataDir: dir });
    await migrateToLatest(store.db, store.dialect);
    now = Date.UTC(2026, 0, 1);
    lookups = 0;
    await store.db
      .insertInto('users')
      .values({
        id: 'u1',
        email: 'a@example.test',
        password_hash: 'x',
        full_name: 'A',
        email_verified: 1,
        created_at: new Date(now).toISOString(),
        updated_at: new Date(now).toISOString(),
      } as never)
      .execute();
  });

  afterEach(async () => {
    await store.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  /**
   * Counts the session lookups, and lets a test hold one on its way back (after the database has answered and
   * let go of its connection) until it says so.
   */
  function service(hold?: { gate: Promise<void> }, checkMs = CHECK_MS) {
    const wrap = <T extends object>(target: T, isLookup: boolean): T =>
      new Proxy(target, {
        get(object, key, receiver) {
          const value = Reflect.get(object, key, receiver) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            const lookup = isLookup || (key === 'selectFrom' && args[0] === 'sessions');
            if (lookup && (key === 'executeTakeFirst' || key === 'execute')) {
              return (async () => {
                const row = await (value as (...a: unknown[]) => Promise<unknown>).apply(object, args);
                lookups += 1;
                if (hold) await hold.gate;
                return row;
              })();
            }
            const result = (value as (...a: unknown[]) => unknown).apply(object, args);
            return result && typeof result === 'object' && !(result instanceof Promise) ? wrap(result, lookup) : result;
          };
        },
      });
    return new TokenService(wrap(store.db, false), SECRET, clock, 900, 86_400, checkMs);
  }

  it('looks a live session up again only once the check has aged, and never after a revocation', async () => {
    const tokens = service();
    const { access_token: token } = await tokens.startSession('u1');
    await tokens.verifyAccessToken(token);
    await tokens.verifyAccessToken(token);
    expect(lookups).toBe(1);
    now += CHECK_MS + 1;
    await tokens.verifyAccessToken(token);
    expect(lookups).toBe(2);

    const { sessionId } = await tokens.verifyAccessToken(token);
    await tokens.revokeSession(sessionId);
    await expect(tokens.verifyAccessToken(token)).rejects.toMatchObject({ statusCode: 401 });
  });

  it('does not keep a lookup that overlapped a revocation', async () => {
    let open!: () => void;
    const hold = { gate: new Promise<void>((resolve) => (open = resolve)) };
    const tokens = service(hold);
    const { access_token: token } = await tokens.startSession('u1');
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { sid: string };

    // The lookup has read the session as live, and is still on its way back when the sign-out lands.
    const inFlight = tokens.verifyAccessToken(token);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await tokens.revokeSession(claims.sid);
    open();
    await inFlight;
    await expect(tokens.verifyAccessToken(token)).rejects.toMatchObject({ statusCode: 401 });
  });

  it('trusts nothing without a check period (the PostgreSQL set-up)', async () => {
    const tokens = new TokenService(store.db, SECRET, clock, 900, 86_400);
    const { access_token: token } = await tokens.startSession('u1');
    const { sessionId } = await tokens.verifyAccessToken(token);
    // Ended behind this object's back, as another backend would.
    await store.db
      .updateTable('sessions')
      .set({ revoked_at: new Date(now).toISOString() })
      .where('id', '=', sessionId)
      .execute();
    await expect(tokens.verifyAccessToken(token)).rejects.toMatchObject({ statusCode: 401 });
  });

  it('looks up the sessions of requests arriving together in one statement, asked after they arrived', async () => {
    const tokens = service(undefined, 0);
    const first = (await tokens.startSession('u1')).access_token;
    const second = (await tokens.startSession('u1')).access_token;
    const sessionOf = async (token: string) => (await tokens.verifyAccessToken(token)).sessionId;
    const [firstSession, secondSession] = [await sessionOf(first), await sessionOf(second)];
    lookups = 0;

    const together = await Promise.all([first, second, first, second, first].map((t) => tokens.verifyAccessToken(t)));
    expect(together.map((auth) => auth.sessionId)).toEqual([
      firstSession,
      secondSession,
      firstSession,
      secondSession,
      firstSession,
    ]);
    expect(lookups).toBe(1);

    // Ended behind this object's back, as another backend would: the requests after it are refused.
    await store.db
      .updateTable('sessions')
      .set({ revoked_at: new Date(now).toISOString() })
      .where('id', '=', firstSession)
      .execute();
    const after = await Promise.allSettled([first, second].map((t) => tokens.verifyAccessToken(t)));
    expect(after.map((result) => result.status)).toEqual(['rejected', 'fulfilled']);
    expect(lookups).toBe(2);
  });
});
