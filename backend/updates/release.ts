/**
 * The release this backend offers to desktop apps: from the environment, or from a JSON file that is
 * read again at every check so a new release can be published without restarting the backend.
 */
import fs from 'node:fs/promises';
import { z } from 'zod';
import { compareSemver, parseSemver } from './semver';

export interface ReleaseSettings {
  version?: string;
  downloadUrl?: string;
  releaseNotes?: string;
  force: boolean;
  /** JSON file {version, download_url, release_notes?, force?}; wins over the fields above. */
  file?: string;
}

export interface Release {
  version: string;
  downloadUrl: string;
  releaseNotes?: string;
  force: boolean;
}

export interface UpdateCheckAnswer {
  update_available: boolean;
  version?: string;
  download_url?: string;
  release_notes?: string;
  force?: boolean;
}

export class ReleaseConfigError extends Error {}

export function isHttpUrl(value: string | undefined): boolean {
  if (!value) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

const releaseFileSchema = z.object({
  version: z.string().refine((v) => parseSemver(v) !== null, 'expected a semantic version'),
  download_url: z.string().refine(isHttpUrl, 'expected an http or https address'),
  release_notes: z.string().optional().nullable(),
  force: z.boolean().optional(),
});

/** The configured release, or null when none is configured. */
export async function readRelease(settings: ReleaseSettings): Promise<Release | null> {
  if (settings.file) {
    let text: string;
    try {
      text = await fs.readFile(settings.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new ReleaseConfigError(`Release file cannot be read: ${(error as Error).message}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ReleaseConfigError('Release file is not valid JSON');
    }
    const parsed = releaseFileSchema.safeParse(json);
    if (!parsed.success) {
      throw new ReleaseConfigError(
        `Release file is invalid: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`,
      );
    }
    return {
      version: parsed.data.version,
      downloadUrl: parsed.data.download_url,
      releaseNotes: parsed.data.release_notes ?? undefined,
      force: parsed.data.force ?? false,
    };
  }
  if (!settings.version || !settings.downloadUrl) return null;
  return {
    version: settings.version,
    downloadUrl: settings.downloadUrl,
    releaseNotes: settings.releaseNotes,
    force: settings.force,
  };
}

/** Answer of the update check for an app running `currentVersion` (already validated). */
export function answerUpdateCheck(currentVersion: string, release: Release | null): UpdateCheckAnswer {
  if (!release) return { update_available: false };
  const current = parseSemver(currentVersion);
  const latest = parseSemver(release.version);
  if (!current || !latest) return { update_available: false };
  if (compareSemver(latest, current) <= 0) return { update_available: false, version: release.version };
  const answer: UpdateCheckAnswer = {
    update_available: true,
    version: release.version,
    download_url: release.downloadUrl,
    force: release.force,
  };
  if (release.releaseNotes) answer.release_notes = release.releaseNotes;
  return answer;
}
