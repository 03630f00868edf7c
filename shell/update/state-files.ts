import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../common/clock';
import { STATE_RESTORE_FILE, UPDATE_DECLINED_FILE } from './constants';

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The refusal is stored as UTC, but "today" is the user's own calendar day. */
export async function wasDeclinedToday(userDataPath: string, clock: Pick<Clock, 'now'>): Promise<boolean> {
  try {
    const text = await fs.readFile(path.join(userDataPath, UPDATE_DECLINED_FILE), 'utf8');
    const data: unknown = JSON.parse(text);
    const declinedAt = (data as { declinedAt?: unknown } | null)?.declinedAt;
    if (typeof declinedAt !== 'string') return false;
    const when = new Date(declinedAt);
    if (Number.isNaN(when.getTime())) return false;
    return sameLocalDay(when, new Date(clock.now()));
  } catch {
    return false;
  }
}

export async function markDeclined(userDataPath: string, clock: Pick<Clock, 'now'>): Promise<void> {
  const body = JSON.stringify({ declinedAt: new Date(clock.now()).toISOString() });
  await fs.writeFile(path.join(userDataPath, UPDATE_DECLINED_FILE), body, 'utf8');
}

export async function saveRestoreState(userDataPath: string, routeState: unknown): Promise<void> {
  await fs.writeFile(path.join(userDataPath, STATE_RESTORE_FILE), JSON.stringify(routeState ?? null), 'utf8');
}

/** The saved route once: read, then deleted. A file that is not JSON stays where it is and gives null. */
export async function readAndClearRestoreState(userDataPath: string): Promise<unknown> {
  const file = path.join(userDataPath, STATE_RESTORE_FILE);
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  await fs.rm(file, { force: true }).catch(() => {});
  return value;
}
