/** The PDF export's file name: "<client>_Meeting-Notes_<date>.pdf", or "Meeting-Notes_<date>.pdf" without a client. */

export const CLIENT_SEGMENT_MAX = 60;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The client name as one file-name segment: letters and numbers of any script, words joined by underscores,
 * at most 60 UTF-16 units; null when nothing is left. Underscores are dropped before spaces become
 * underscores, so a name's own underscores never turn into separators.
 */
export function cleanClientName(clientName: string | null | undefined): string | null {
  // Composed first, so an accent typed as a separate mark stays with its letter.
  const trimmed = (clientName ?? '').normalize('NFC').trim();
  if (trimmed === '') return null;
  let segment = trimmed
    .replace(/[^\p{L}\p{N}\s-]/gu, '')
    .replace(/\s+/gu, '_')
    .replace(/[_-]{2,}/g, '_')
    .replace(/^[_-]+|[_-]+$/g, '');
  if (segment.length > CLIENT_SEGMENT_MAX) {
    segment = segment.slice(0, CLIENT_SEGMENT_MAX);
    // A cut through a surrogate pair would leave half a character, which no file system stores faithfully.
    if (isHighSurrogate(segment.charCodeAt(segment.length - 1))) segment = segment.slice(0, -1);
    segment = segment.replace(/[_-]+$/, '');
  }
  return segment === '' ? null : segment;
}

/** The page's own date when it is written YYYY-MM-DD (not checked against the calendar), else today in UTC. */
export function pdfDate(date: string | null | undefined, now: number): string {
  if (typeof date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(date)) return date;
  return new Date(now).toISOString().slice(0, 10);
}

export function pdfFileName(request: { clientName?: string | null; date?: string | null }, now: number): string {
  const client = cleanClientName(request.clientName);
  const date = pdfDate(request.date, now);
  return client ? `${client}_Meeting-Notes_${date}.pdf` : `Meeting-Notes_${date}.pdf`;
}
