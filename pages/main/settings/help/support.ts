// Build settings of the help pages.
import { pageConfig } from '../../../shared/config/runtime-config';

/** Where "Email support" writes to. */
export const SUPPORT_EMAIL = 'support@corvanelle.app';

/** The display name of the build's environment ("staging" → "Staging"). */
export function environmentName(environment: string = pageConfig().environment): string {
  const name = environment.trim();
  if (!name) return 'Production';
  return name[0]!.toUpperCase() + name.slice(1).toLowerCase();
}

export interface AppVersion {
  version: string;
  /** A number, or the version text when the answer has no build number. */
  build: string;
}

/** Reads the main process's version answer; null when it isn't one. */
export function readAppVersion(answer: unknown): AppVersion | null {
  if (typeof answer === 'string') return { version: answer, build: answer };
  if (!answer || typeof answer !== 'object') return null;
  const { version, buildNumber } = answer as { version?: unknown; buildNumber?: unknown };
  if (typeof version !== 'string') return null;
  const build = typeof buildNumber === 'number' && Number.isFinite(buildNumber) ? String(buildNumber) : version;
  return { version, build };
}
