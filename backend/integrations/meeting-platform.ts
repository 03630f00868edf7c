/** The meeting platform of a join address, as the reminders and the dashboard's icons name it. */

const PLATFORMS: Array<[RegExp, string]> = [
  [/(^|\.)zoom\.(us|com)$|(^|\.)zoomgov\.com$/, 'zoom'],
  [/^meet\.google\.com$/, 'google_meet'],
  [/^teams\.(microsoft|live)\.com$/, 'microsoft_teams'],
  [/(^|\.)webex\.com$/, 'webex'],
  [/(^|\.)whereby\.com$/, 'whereby'],
  [/(^|\.)bluejeans\.com$/, 'bluejeans'],
  [/^meet\.jit\.si$/, 'jitsi'],
  [/(^|\.)chime\.aws$/, 'amazon_chime'],
  [/(^|\.)ringcentral\.com$/, 'ringcentral'],
  [/(^|\.)skype\.com$/, 'skype'],
  [/(^|\.)slack\.com$/, 'slack'],
];

/** The platform key of a known meeting host, else null. */
export function platformOf(address: string): string | null {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
  return PLATFORMS.find(([pattern]) => pattern.test(host))?.[1] ?? null;
}

const URL_IN_TEXT = /https?:\/\/[^\s<>"')\]]+/gi;

/** The first address in free text (location, description) that belongs to a known meeting platform. */
export function findMeetingLink(...texts: Array<string | null | undefined>): string | null {
  for (const text of texts) {
    for (const found of text?.match(URL_IN_TEXT) ?? []) {
      // A sentence's closing punctuation is not part of the address.
      const match = found.replace(/[.,;:!?]+$/, '');
      if (platformOf(match)) return match;
    }
  }
  return null;
}
