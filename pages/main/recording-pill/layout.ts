// Where the pill sits and how it is coloured.
export const SIDEBAR_RAIL_WIDTH = 64;
export const SIDEBAR_PANEL_WIDTH = 280;

/** The sidebar views whose open panel narrows the content area. */
const PANEL_VIEWS: readonly string[] = ['folders', 'recents'];

/** The horizontal centre of the content area right of the sidebar, in pixels. */
export function pillCentre(windowWidth: number, isExpanded: boolean, activeSidebarView: string | null): number {
  const offset =
    SIDEBAR_RAIL_WIDTH +
    (isExpanded && activeSidebarView && PANEL_VIEWS.includes(activeSidebarView) ? SIDEBAR_PANEL_WIDTH : 0);
  return offset + (windowWidth - offset) / 2;
}

export type DisplayPhase = 'recording' | 'paused' | 'generating';

export interface PillAccent {
  band: string;
  glow: string;
}

export const RED_ACCENT: PillAccent = { band: '#F8C8C9', glow: '#E14D65' };

export const OWN_PAGE_ACCENTS: Record<DisplayPhase, PillAccent> = {
  recording: RED_ACCENT,
  paused: { band: '#C8D8F8', glow: '#4A82E1' },
  generating: { band: '#E2C8F8', glow: '#9B4AE1' },
};

/** Whether `pathname` holds "/meetings/" followed by a segment equal to `meetingId`. */
export function isOwnMeetingPage(pathname: string, meetingId: string): boolean {
  const marker = '/meetings/';
  for (let at = pathname.indexOf(marker); at >= 0; at = pathname.indexOf(marker, at + 1)) {
    const segment = pathname.slice(at + marker.length).split('/')[0];
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      // A malformed escape is compared as written.
    }
    if (segment === meetingId || decoded === meetingId) return true;
  }
  return false;
}

export function transcriptPath(meetingId: string): string {
  return `/meetings/${encodeURIComponent(meetingId)}?tab=transcript`;
}
