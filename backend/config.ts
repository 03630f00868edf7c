/**
 * Settings of the backend process, read from the environment by `loadConfig`. Tests build the same
 * record in code and pass it to `buildServer`.
 */
import path from 'node:path';
import { z } from 'zod';
import { parseSemver } from './updates/semver';
import { isHttpUrl, type ReleaseSettings } from './updates/release';
import {
  readDeepLinkScheme,
  readProviderSettings,
  type DeepLinkScheme,
  type ProviderSettings,
} from './integrations/settings';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

export interface DeepgramSettings {
  apiKey?: string;
  /** Base of Deepgram's REST API; tests point it at a loopback double. */
  apiUrl: string;
  tokenTtlSeconds: number;
}

export interface RateLimitSettings {
  /** Requests allowed per client address and route within one window. */
  max: number;
  windowMs: number;
}

export interface LlmSettings {
  /** OpenAI-compatible endpoint (`LLM_BASE_URL`); without it and a model no language model is configured. */
  baseUrl?: string;
  apiKey?: string;
  model?: string;
  embeddingModel?: string;
  /** Longest a whole model request may take. */
  requestTimeoutMs: number;
  /** Longest wait for the first or the next streamed piece: a long answer goes on while pieces arrive. */
  idleTimeoutMs: number;
}

export interface BackendConfig {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection URL; absent means the embedded SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Connections each backend process keeps to PostgreSQL (`DATABASE_POOL_SIZE`); absent means the default. */
  databasePoolSize?: number;
  /** Signing secret of access tokens; absent means one generated once and kept in `dataDir`. */
  jwtSecret?: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Address users reach this backend at, for links in e-mails. */
  publicUrl?: string;
  smtp?: SmtpSettings;
  /** Marks new accounts verified at sign-up (local single-user runs without mail). */
  autoVerifyEmail: boolean;
  deepgram: DeepgramSettings;
  release: ReleaseSettings;
  /** Exact origins allowed by CORS, besides loopback http origins when `allowLoopbackOrigins`. */
  corsOrigins: string[];
  allowLoopbackOrigins: boolean;
  authRateLimit: RateLimitSettings;
  reminderIntervalMs: number;
  logLevel: string;
  /** OAuth clients of the sign-in providers and the integrations; a missing one is "not configured". */
  providers: ProviderSettings;
  /** Scheme of the link that ends a browser sign-in in the app. */
  deepLinkScheme: DeepLinkScheme;
  /** Key of the provider tokens kept in the database; absent means one generated once and kept in `dataDir`. */
  providerTokenKey?: string;
  /** Time between background calendar syncs of each connected user; 0 runs none. */
  calendarSyncIntervalMs: number;
  /** The language model behind insights and chat. */
  llm: LlmSettings;
  /** Length of the workday the dashboard measures time in meetings against (`WORKDAY_HOURS`, default 8). */
  workdayHours?: number;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8000,
  accessTokenTtlSeconds: 3600,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  deepgramApiUrl: 'https://api.deepgram.com',
  deepgramTokenTtlSeconds: 3600,
  authRateLimit: { max: 30, windowMs: 60_000 },
  reminderIntervalMs: 30_000,
  logLevel: 'info',
  deepLinkScheme: 'corvanelle',
  calendarSyncIntervalMs: 15 * 60_000,
  llmRequestTimeoutMs: 10 * 60_000,
  llmIdleTimeoutMs: 120_000,
  workdayHours: 8,
} as const;

const boolText = z
  .string()
  .trim()
  .toLowerCase()
  .refine((v) => ['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off', ''].includes(v), 'expected true or false')
  .transform((v) => ['1', 'true', 'yes', 'on'].includes(v));

const intText = (min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^\d+$/, 'expected a whole number')
    .transform(Number)
    .refine((n) => n >= min && n <= max, `expected a number from ${min} to ${max}`);

function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

function read<T>(env: NodeJS.ProcessEnv, name: string, schema: z.ZodType<T>): T | undefined {
  const value = optional(env, name);
  if (value === undefined) return undefined;
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`${name}: ${result.error.issues.map((i) => i.message).join('; ')}`);
  return result.data;
}

/** Reads the settings from environment variables (documented in backend/README.md). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const dataDir = path.resolve(optional(env, 'DATA_DIR') ?? path.join(process.cwd(), '.backend-data'));
  const jwtSecret = optional(env, 'JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32) throw new Error('JWT_SECRET: use at least 32 characters');

  const smtpHost = optional(env, 'SMTP_HOST');
  const smtp: SmtpSettings | undefined = smtpHost
    ? {
        host: smtpHost,
        port: read(env, 'SMTP_PORT', intText(1, 65535)) ?? 587,
        secure: read(env, 'SMTP_SECURE', boolText) ?? false,
        user: optional(env, 'SMTP_USER'),
        password: optional(env, 'SMTP_PASSWORD'),
        from: optional(env, 'SMTP_FROM') ?? 'Corvanelle <no-reply@localhost>',
      }
    : undefined;

  const latestVersion = optional(env, 'APP_UPDATE_VERSION');
  if (latestVersion !== undefined && !parseSemver(latestVersion)) {
    throw new Error('APP_UPDATE_VERSION: expected a semantic version such as 1.4.0');
  }
  const downloadUrl = optional(env, 'APP_UPDATE_DOWNLOAD_URL');
  if (latestVersion !== undefined && !isHttpUrl(downloadUrl)) {
    throw new Error('APP_UPDATE_DOWNLOAD_URL: an http or https address is required with APP_UPDATE_VERSION');
  }

  const providerTokenKey = optional(env, 'PROVIDER_TOKEN_KEY');
  if (providerTokenKey !== undefined && providerTokenKey.length < 32) {
    throw new Error('PROVIDER_TOKEN_KEY: use at least 32 characters');
  }

  const llmBaseUrl = optional(env, 'LLM_BASE_URL');
  if (llmBaseUrl !== undefined && !isHttpUrl(llmBaseUrl)) {
    throw new Error('LLM_BASE_URL: expected an http or https address');
  }

  const origins = (optional(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

  return {
    host: optional(env, 'HOST') ?? DEFAULTS.host,
    port: read(env, 'PORT', intText(0, 65535)) ?? DEFAULTS.port,
    dataDir,
    databaseUrl: optional(env, 'DATABASE_URL'),
    databasePoolSize: read(env, 'DATABASE_POOL_SIZE', intText(1, 1000)),
    jwtSecret,
    accessTokenTtlSeconds: read(env, 'ACCESS_TOKEN_TTL_SECONDS', intText(60, 86_400)) ?? DEFAULTS.accessTokenTtlSeconds,
    refreshTokenTtlSeconds:
      read(env, 'REFRESH_TOKEN_TTL_SECONDS', intText(3600, 365 * 86_400)) ?? DEFAULTS.refreshTokenTtlSeconds,
    publicUrl: optional(env, 'PUBLIC_URL'),
    smtp,
    autoVerifyEmail: read(env, 'AUTO_VERIFY_EMAIL', boolText) ?? false,
    deepgram: {
      apiKey: optional(env, 'DEEPGRAM_API_KEY'),
      apiUrl: optional(env, 'DEEPGRAM_API_URL') ?? DEFAULTS.deepgramApiUrl,
      tokenTtlSeconds: read(env, 'DEEPGRAM_TOKEN_TTL_SECONDS', intText(1, 3600)) ?? DEFAULTS.deepgramTokenTtlSeconds,
    },
    release: {
      version: latestVersion,
      downloadUrl,
      releaseNotes: optional(env, 'APP_UPDATE_RELEASE_NOTES'),
      force: read(env, 'APP_UPDATE_FORCE', boolText) ?? false,
      file: optional(env, 'APP_UPDATE_RELEASE_FILE'),
    },
    corsOrigins: origins,
    allowLoopbackOrigins: read(env, 'CORS_ALLOW_LOOPBACK', boolText) ?? true,
    authRateLimit: {
      max: read(env, 'AUTH_RATE_LIMIT_MAX', intText(1, 100_000)) ?? DEFAULTS.authRateLimit.max,
      windowMs: (read(env, 'AUTH_RATE_LIMIT_WINDOW_SECONDS', intText(1, 86_400)) ?? 60) * 1000,
    },
    reminderIntervalMs:
      (read(env, 'REMINDER_INTERVAL_SECONDS', intText(1, 3600)) ?? DEFAULTS.reminderIntervalMs / 1000) * 1000,
    logLevel: optional(env, 'LOG_LEVEL') ?? DEFAULTS.logLevel,
    providers: readProviderSettings(env),
    deepLinkScheme: readDeepLinkScheme(env),
    providerTokenKey,
    calendarSyncIntervalMs:
      (read(env, 'CALENDAR_SYNC_INTERVAL_SECONDS', intText(0, 7 * 86_400)) ?? DEFAULTS.calendarSyncIntervalMs / 1000) *
      1000,
    workdayHours: read(env, 'WORKDAY_HOURS', intText(1, 24)) ?? DEFAULTS.workdayHours,
    llm: {
      baseUrl: llmBaseUrl,
      apiKey: optional(env, 'LLM_API_KEY'),
      model: optional(env, 'LLM_MODEL'),
      embeddingModel: optional(env, 'LLM_EMBEDDING_MODEL'),
      requestTimeoutMs: DEFAULTS.llmRequestTimeoutMs,
      idleTimeoutMs: DEFAULTS.llmIdleTimeoutMs,
    },
  };
}
