import { bridge } from '../../../shared/bridge/types';
import { meetingService } from '../../../shared/services/meetings';
import { isPrivateMeeting } from '../../../shared/streams/private-meetings';

/** The excerpts behind one statement, from whichever server holds the meeting. */
export interface ExpandInsightResult {
  excerpts?: { text: string; start_time: string }[];
  summary?: string;
}

export async function expandStatement(meetingId: string, statement: string): Promise<ExpandInsightResult> {
  if (isPrivateMeeting(meetingId)) {
    const vault = bridge().vaultAPI;
    if (typeof vault?.expandInsight !== 'function') throw new Error('Vault API not available');
    return ((await vault.expandInsight(meetingId, statement, true)) ?? {}) as ExpandInsightResult;
  }
  return ((await meetingService.expandInsight(meetingId, statement, true)) ?? {}) as ExpandInsightResult;
}

/** "12:34" as seconds; a missing or unreadable part counts as 0. */
export function secondsOfTimeText(text: string | undefined | null): number {
  const [minutes, seconds] = String(text ?? '').split(':');
  const number = (part: string | undefined) => {
    const value = Number.parseInt(part ?? '', 10);
    return Number.isFinite(value) ? value : 0;
  };
  return number(minutes) * 60 + number(seconds);
}
