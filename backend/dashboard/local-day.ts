/**
 * The user's local calendar day from a fixed offset (minutes, UTC minus local time, the sign of the
 * pages' `getTimezoneOffset`), and the day and time texts as the pages write them in US English. Stored
 * times are ISO texts in UTC, so a day is a pair of ISO bounds compared as texts on both stores.
 */

export const MAX_OFFSET_MINUTES = 840;
const MINUTE = 60_000;
export const DAY_MS = 24 * 60 * MINUTE;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface LocalDay {
  /** First instant of the day, in UTC milliseconds. */
  startMs: number;
  startIso: string;
  endIso: string;
  /** The day's date as an all-day event stores it: "YYYY-MM-DDT00:00:00.000Z". */
  dateIso: string;
}

/** The wall-clock reading at `ms` in the zone, as a Date whose UTC fields are the local ones. */
const wallClock = (ms: number, offsetMinutes: number) => new Date(ms - offsetMinutes * MINUTE);

export function localDay(ms: number, offsetMinutes: number): LocalDay {
  const wall = wallClock(ms, offsetMinutes);
  const midnight = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  const startMs = midnight + offsetMinutes * MINUTE;
  return {
    startMs,
    startIso: new Date(startMs).toISOString(),
    endIso: new Date(startMs + DAY_MS).toISOString(),
    dateIso: new Date(midnight).toISOString(),
  };
}

/** "Monday, Jan 5": the heading of the local day holding `ms`. */
export function dayHeading(ms: number, offsetMinutes: number): string {
  const wall = wallClock(ms, offsetMinutes);
  return `${WEEKDAYS[wall.getUTCDay()]}, ${MONTHS[wall.getUTCMonth()]} ${wall.getUTCDate()}`;
}

/** "Jan 5, 2027". */
export function shortDate(ms: number, offsetMinutes: number): string {
  const wall = wallClock(ms, offsetMinutes);
  return `${MONTHS[wall.getUTCMonth()]} ${wall.getUTCDate()}, ${wall.getUTCFullYear()}`;
}

/** "9:05 AM": the local time of day at `ms`. */
export function timeOfDay(ms: number, offsetMinutes: number): string {
  const wall = wallClock(ms, offsetMinutes);
  const hours = wall.getUTCHours();
  const minutes = String(wall.getUTCMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
