/**
 * Every outside provider of the backend as loopback doubles, with the backend settings that point at
 * them, and a browser stand-in that follows a sign-in through redirects and Apple's form post with
 * real HTTP requests. For tests only.
 */
import { generateKeyPairSync } from 'node:crypto';
import net from 'node:net';
import type { ProviderSettings } from '../backend/integrations/settings';
import { CalendarApiDouble } from './calendar-api';
import { LinearApiDouble } from './linear-api';
import { OAuthProviderDouble } from './oauth-provider';

export const CLIENT_SECRETS = {
  google: 'google-client-secret-5f1c',
  linkedin: 'linkedin-client-secret-8a2d',
  linear: 'linear-client-secret-3e9b',
} as const;

/**
 * A port the backend can take a moment later. It has to be known before the backend starts (the providers'
 * redirect addresses name it), so it is picked below the kernel's ephemeral range: a port handed out by
 * `listen(0)` is soon reused as the source port of some outgoing connection, and the backend's listen then
 * fails with EADDRINUSE when many suites run at once.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = net.createServer();
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!bound) continue;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }
}

/**
 * Start in a beforeAll registered before `useBackend(kind, doubles.serverOptions)`: the backend reads
 * `serverOptions` when it starts, after the doubles have filled it in.
 */
export class ProviderDoubles {
  google!: OAuthProviderDouble;
  apple!: OAuthProviderDouble;
  linkedin!: OAuthProviderDouble;
  linear!: OAuthProviderDouble;
  calendar!: CalendarApiDouble;
  linearApi!: LinearApiDouble;
  /** No background sync timer: tests call `calendarSync.tick()`. */
  readonly serverOptions: { port?: number; providers?: ProviderSettings; calendarSyncIntervalMs: number } = {
    calendarSyncIntervalMs: 0,
  };

  async start(): Promise<void> {
    const port = await freePort();
    const api = `http://127.0.0.1:${port}/api/v1`;
    const apple = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    [this.google, this.apple, this.linkedin, this.linear] = await Promise.all([
      OAuthProviderDouble.start({
        clientId: 'google-client',
        clientSecret: CLIENT_SECRETS.google,
        redirectUri: `${api}/auth/google/callback`,
      }),
      OAuthProviderDouble.start({
        clientId: 'apple-service-id',
        apple: { teamId: 'TEAM123456', keyId: 'KEY7890123', publicKey: apple.publicKey },
        redirectUri: `${api}/auth/apple/callback`,
        sendAppleUser: true,
      }),
      OAuthProviderDouble.start({
        clientId: 'linkedin-client',
        clientSecret: CLIENT_SECRETS.linkedin,
        redirectUri: `${api}/auth/linkedin/callback`,
      }),
      OAuthProviderDouble.start({
        clientId: 'linear-client',
        clientSecret: CLIENT_SECRETS.linear,
        redirectUri: `${api}/integrations/linear/callback`,
        openId: false,
      }),
    ]);
    this.calendar = await CalendarApiDouble.start((token) => this.google.isValidAccessToken(token));
    this.linearApi = await LinearApiDouble.start((token) => {
      if (!this.linear.isValidAccessToken(token)) return undefined;
      const who = this.linear.accessTokens.get(token!)!;
      return { id: who.sub, name: who.name ?? '', email: who.email };
    });

    const { revocationUrl: _none, ...linkedinEndpoints } = this.linkedin.endpoints();
    const { issuer: _issuer, jwksUrl: _jwks, ...linearEndpoints } = this.linear.endpoints();
    this.serverOptions.port = port;
    this.serverOptions.providers = {
      google: {
        clientId: 'google-client',
        clientSecret: CLIENT_SECRETS.google,
        redirectUri: `${api}/auth/google/callback`,
        apiUrl: this.calendar.url,
        ...this.google.endpoints(),
      },
      apple: {
        clientId: 'apple-service-id',
        redirectUri: `${api}/auth/apple/callback`,
        appleKey: {
          teamId: 'TEAM123456',
          keyId: 'KEY7890123',
          privateKey: apple.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        },
        ...this.apple.endpoints(),
      },
      linkedin: {
        clientId: 'linkedin-client',
        clientSecret: CLIENT_SECRETS.linkedin,
        redirectUri: `${api}/auth/linkedin/callback`,
        ...linkedinEndpoints,
      },
      linear: {
        clientId: 'linear-client',
        clientSecret: CLIENT_SECRETS.linear,
        redirectUri: `${api}/integrations/linear/callback`,
        apiUrl: this.linearApi.url,
        ...linearEndpoints,
      },
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      [this.google, this.apple, this.linkedin, this.linear, this.calendar, this.linearApi].map((d) => d?.close()),
    );
  }
}

export type BrowserOutcome =
  { kind: 'app-link'; link: string; hops: string[] } | { kind: 'page'; status: number; html: string; hops: string[] };

const FORM = /<form method="post" action="([^"]+)">(.*?)<\/form>/s;
const INPUT = /<input type="hidden" name="([^"]+)" value="([^"]*)">/g;
const unescape = (v: string) => v.replace(/&quot;/g, '"').replace(/&amp;/g, '&');

/**
 * What a browser does with an authorization address: follows each redirect and submits an
 * auto-posting form, one real request at a time, until the app's link or a page that stays.
 */
export async function followInBrowser(start: string, maxHops = 10): Promise<BrowserOutcome> {
  const hops: string[] = [];
  let next: { url: string; init?: RequestInit } = { url: start };
  for (let i = 0; i < maxHops; i++) {
    hops.push(next.url);
    const response = await fetch(next.url, { ...next.init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      const target = new URL(location, next.url).href;
      if (!/^https?:/.test(target)) return { kind: 'app-link', link: target, hops };
      next = { url: target };
      continue;
    }
    const html = await response.text();
    const form = FORM.exec(html);
    if (response.status === 200 && form) {
      const body = new URLSearchParams();
      for (const [, name, value] of form[2]!.matchAll(INPUT)) body.set(name!, unescape(value!));
      next = {
        url: unescape(form[1]!),
        init: {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: body.toString(),
        },
      };
      continue;
    }
    return { kind: 'page', status: response.status, html, hops };
  }
  throw new Error(`more than ${maxHops} hops: ${hops.join(' → ')}`);
}
