import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULTS, loadConfig } from './config';

const LINEAR = {
  LINEAR_CLIENT_ID: 'lin',
  LINEAR_CLIENT_SECRET: 'lin-secret',
  LINEAR_REDIRECT_URI: 'https://api.example.test/api/v1/integrations/linear/callback',
  LINEAR_AUTHORIZATION_URL: 'https://linear.example/oauth/authorize',
  LINEAR_TOKEN_URL: 'https://api.linear.example/oauth/token',
  LINEAR_API_URL: 'https://api.linear.example/graphql',
};

describe('settings from the environment', () => {
  it('uses the defaults for an empty environment', () => {
    const config = loadConfig({ DATA_DIR: '/tmp/backend-data' });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: DEFAULTS.port,
      dataDir: path.resolve('/tmp/backend-data'),
      databaseUrl: undefined,
      jwtSecret: undefined,
      smtp: undefined,
      autoVerifyEmail: false,
      corsOrigins: [],
      allowLoopbackOrigins: true,
      // The longest life the grant API allows: an open connection must not outlive its token within the hour.
      deepgram: { apiKey: undefined, apiUrl: 'https://api.deepgram.com', tokenTtlSeconds: 3600 },
      release: { version: undefined, force: false },
    });
  });

  it('reads every setting it documents', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9100',
      DATA_DIR: '/srv/data',
      DATABASE_URL: 'postgres://u@db/corvanelle',
      JWT_SECRET: 's'.repeat(32),
      ACCESS_TOKEN_TTL_SECONDS: '900',
      PUBLIC_URL: 'https://api.example.test',
      SMTP_HOST: 'smtp.example.test',
      SMTP_PORT: '465',
      SMTP_SECURE: 'true',
      SMTP_USER: 'mailer',
      SMTP_PASSWORD: 'pw',
      SMTP_FROM: 'Corvanelle <hi@example.test>',
      AUTO_VERIFY_EMAIL: 'yes',
      DEEPGRAM_API_KEY: 'dg',
      APP_UPDATE_VERSION: '1.4.0',
      APP_UPDATE_DOWNLOAD_URL: 'https://d.example.test/1.4.0.dmg',
      APP_UPDATE_FORCE: '1',
      CORS_ORIGINS: 'app://corvanelle, http://localhost:5173',
      CORS_ALLOW_LOOPBACK: 'false',
      AUTH_RATE_LIMIT_MAX: '5',
      AUTH_RATE_LIMIT_WINDOW_SECONDS: '30',
      REMINDER_INTERVAL_SECONDS: '2',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9100,
      databaseUrl: 'postgres://u@db/corvanelle',
      accessTokenTtlSeconds: 900,
      smtp: {
        host: 'smtp.example.test',
        port: 465,
        secure: true,
        user: 'mailer',
        password: 'pw',
        from: 'Corvanelle <hi@example.test>',
      },
      autoVerifyEmail: true,
      deepgram: { apiKey: 'dg' },
      release: { version: '1.4.0', downloadUrl: 'https://d.example.test/1.4.0.dmg', force: true },
      corsOrigins: ['app://corvanelle', 'http://localhost:5173'],
      allowLoopbackOrigins: false,
      authRateLimit: { max: 5, windowMs: 30_000 },
      reminderIntervalMs: 2000,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ JWT_SECRET: 'short' }, 'JWT_SECRET'],
    [{ APP_UPDATE_VERSION: '1.4' }, 'APP_UPDATE_VERSION'],
    [{ APP_UPDATE_VERSION: '1.4.0' }, 'APP_UPDATE_DOWNLOAD_URL'],
    [{ APP_UPDATE_VERSION: '1.4.0', APP_UPDATE_DOWNLOAD_URL: 'file:///etc/passwd' }, 'APP_UPDATE_DOWNLOAD_URL'],
    [{ SMTP_HOST: 'smtp', SMTP_SECURE: 'maybe' }, 'SMTP_SECURE'],
    [{ GOOGLE_CLIENT_ID: 'only-this' }, 'GOOGLE_CLIENT_SECRET'],
    [{ ...LINEAR, LINEAR_TOKEN_URL: 'http://api.linear.example/oauth/token' }, 'LINEAR_TOKEN_URL'],
    [{ ...LINEAR, LINEAR_API_URL: 'not a url' }, 'LINEAR_API_URL'],
    [{ DEEP_LINK_SCHEME: 'https' }, 'DEEP_LINK_SCHEME'],
    [{ PROVIDER_TOKEN_KEY: 'short' }, 'PROVIDER_TOKEN_KEY'],
    [{ CALENDAR_SYNC_INTERVAL_SECONDS: '-5' }, 'CALENDAR_SYNC_INTERVAL_SECONDS'],
    [{ REMINDER_INTERVAL_SECONDS: '0' }, 'REMINDER_INTERVAL_SECONDS'],
  ])('refuses %j naming the setting', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('has no provider, the release scheme and a 15-minute calendar sync by default', () => {
    expect(loadConfig({})).toMatchObject({
      providers: {},
      deepLinkScheme: 'corvanelle',
      providerTokenKey: undefined,
      calendarSyncIntervalMs: 15 * 60_000,
    });
  });

  it('reads the provider settings, with plain http only on loopback', () => {
    const config = loadConfig({
      ...LINEAR,
      LINEAR_API_URL: 'http://127.0.0.1:4000/graphql',
      APPLE_CLIENT_ID: 'svc',
      APPLE_REDIRECT_URI: 'https://api.example.test/api/v1/auth/apple/callback',
      APPLE_AUTHORIZATION_URL: 'https://id.example.test/auth/authorize',
      APPLE_TOKEN_URL: 'https://id.example.test/auth/token',
      APPLE_ISSUER: 'https://id.example.test',
      APPLE_JWKS_URL: 'https://id.example.test/auth/keys',
      APPLE_TEAM_ID: 'TEAM',
      APPLE_KEY_ID: 'KEY',
      APPLE_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nabc\\n-----END PRIVATE KEY-----',
      DEEP_LINK_SCHEME: 'corvanelle-dev',
      PROVIDER_TOKEN_KEY: 'k'.repeat(40),
      CALENDAR_SYNC_INTERVAL_SECONDS: '0',
    });
    expect(config.providers.linear).toEqual({
      clientId: 'lin',
      clientSecret: 'lin-secret',
      redirectUri: 'https://api.example.test/api/v1/integrations/linear/callback',
      authorizationUrl: 'https://linear.example/oauth/authorize',
      tokenUrl: 'https://api.linear.example/oauth/token',
      apiUrl: 'http://127.0.0.1:4000/graphql',
    });
    expect(config.providers.apple).toMatchObject({
      clientId: 'svc',
      appleKey: {
        teamId: 'TEAM',
        keyId: 'KEY',
        privateKey: '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----',
      },
    });
    expect(config.providers.google).toBeUndefined();
    expect(config).toMatchObject({ deepLinkScheme: 'corvanelle-dev', calendarSyncIntervalMs: 0 });
  });
});
