import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULTS, loadConfig } from './config';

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
      deepgram: { apiKey: undefined, apiUrl: 'https://api.deepgram.com' },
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
  ])('refuses %j naming the setting', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });
});
