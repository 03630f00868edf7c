import fs from 'node:fs';

export const LINK_REFUSED = 'Only http, https and mailto links can be opened';

/**
 * The link to hand to the operating system, or null. Only absolute web and mail links pass: anything else
 * (files, scripts, custom schemes) would let a page start programs or open local files.
 */
export function externalLink(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    // The URL parser repairs "https:example.com" and "http:/x"; only a written-out authority is absolute.
    return /^\s*https?:\/\/[^/\\?#\s]/i.test(raw) && url.hostname !== '' ? url.href : null;
  }
  if (url.protocol === 'mailto:') return url.pathname !== '' ? url.href : null;
  return null;
}

/** `buildNumber` of the package manifest; 0 when it has none or cannot be read. */
export function readBuildNumber(manifestPath: string): number | string {
  try {
    const manifest: unknown = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    const value =
      typeof manifest === 'object' && manifest !== null
        ? (manifest as { buildNumber?: unknown }).buildNumber
        : undefined;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && value !== '') return value;
  } catch {}
  return 0;
}

export const DEFAULT_HOURS_AHEAD = 24;
