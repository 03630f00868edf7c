import { bridge } from '../../../shared/bridge/types';
import { toTranscriptSegment, VAULT_UNAVAILABLE } from '../../../shared/meetings/sidecar-records';
import type { SidecarTranscriptSegment, TranscriptSegment } from '../../../shared/meetings/records';
import { meetingService } from '../../../shared/services/meetings';

export const TRANSCRIPT_PAGE_SIZE = 50;
/** One request for the whole transcript, so a jump can reach any moment. */
export const LOAD_ALL_PAGE_SIZE = 10_000;

/** What the view reads of a line. */
export interface TranscriptLine {
  id: string;
  start_time: unknown;
  text: string;
}

export interface LinePage {
  lines: TranscriptLine[];
  hasMore: boolean;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** A page of either store; a reply without content rejects. */
export async function readTranscriptPage(meetingId: string, isPrivate: boolean, page: number, pageSize: number): Promise<LinePage> {
  let reply: unknown;
  if (isPrivate) {
    const vault = bridge().vaultAPI;
    if (typeof vault?.getTranscriptSegments !== 'function') throw new Error(VAULT_UNAVAILABLE);
    reply = await vault.getTranscriptSegments(meetingId, page, pageSize);
  } else {
    reply = await meetingService.getMeetingTranscriptSegments(meetingId, page, pageSize);
  }
  if (!reply || typeof reply !== 'object') throw new Error('Empty transcript reply');
  const record = reply as { segments?: unknown; has_more?: unknown };
  const lines = isPrivate
    ? listOf<SidecarTranscriptSegment>(record.segments).map(toTranscriptSegment)
    : listOf<TranscriptSegment>(record.segments);
  return {
    lines: lines.map((line) => ({ id: String(line.id), start_time: line.start_time, text: line.text })),
    hasMore: record.has_more === true,
  };
}

/** "07:05"; minutes go on past 59; "--:--" when the time is not a number. */
export function formatLineTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '--:--';
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** The line nearest to the moment; the first of equally near lines. */
export function nearestLineIndex(lines: TranscriptLine[], moment: number): number {
  let best = -1;
  let bestDistance = Infinity;
  lines.forEach((line, index) => {
    const start = typeof line.start_time === 'number' ? line.start_time : NaN;
    const distance = Math.abs(start - moment);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best === -1 && lines.length > 0 ? 0 : best;
}

export const startOf = (line: TranscriptLine | undefined): number =>
  line && typeof line.start_time === 'number' ? line.start_time : 0;
