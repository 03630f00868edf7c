/**
 * Builds the backend: store and migrations, services, the HTTP app with its routes under /api/v1,
 * the sockets and the reminder timer. `startServer` also listens; tests use port 0.
 */
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import { socketPreClose } from './sockets/shutdown';
import pino, { type DestinationStream } from 'pino';
import { DEFAULTS, type BackendConfig, type LlmSettings } from './config';
import { systemClock, type Clock } from './clock';
import type { BackendContext } from './context';
import { openStore } from './db/connect';
import { installErrorHandling } from './http/errors';
import { installJsonBodyParser } from './http/json-body';
import { healthRoutes } from './http/health';
import { RateLimiter } from './http/rate-limit';
import { redactUrl } from './http/redact';
import { OUTBOX_DIR, OutboxMailer, SmtpMailer, type Mailer } from './auth/mailer';
import { loadSigningSecret } from './auth/secret';
import { TokenService } from './auth/tokens';
import { authRoutes } from './auth/routes';
import { LocalEventHub, type EventHub } from './sockets/hub';
import { PgEventHub } from './sockets/pg-hub';
import { socketErrorHandler, socketRoutes } from './sockets/routes';
import { MeetingStore } from './meetings/store';
import { MeetingPipeline, type PipelineSteps } from './meetings/pipeline';
import { meetingRoutes } from './meetings/routes';
import { ProjectStore } from './projects/store';
import { projectRoutes } from './projects/routes';
import { TemplateStore } from './templates/store';
import { templateRoutes } from './templates/routes';
import { noteRoutes } from './meetings/notes';
import { sharingRoutes } from './meetings/sharing';
import { peopleRoutes } from './meetings/people';
import { projectSuggestionRoutes } from './meetings/project-suggestions';
import { LanguageModel } from './insights/llm';
import { InsightStore } from './insights/store';
import { insightRoutes } from './insights/routes';
import { ConversationStore } from './chat/store';
import { chatRoutes } from './chat/routes';
import { pushRoutes } from './push/routes';
import { CalendarStore } from './calendar/store';
import { ReminderScheduler } from './calendar/reminders';
import { calendarRoutes } from './calendar/routes';
import { sttRoutes } from './stt/routes';
import { updateRoutes } from './updates/routes';
import { providerSignInRoutes } from './auth/provider-routes';
import { Integrations } from './integrations/service';
import { integrationRoutes } from './integrations/routes';
import { CalendarSyncScheduler } from './integrations/calendar-scheduler';
import { TokenCipher } from './integrations/token-cipher';
import { RecentItems } from './recents/store';
import { dashboardRoutes } from './dashboard/routes';
import { searchRoutes } from './search/routes';
import { Personalization } from './personalization/service';
import { personalizationRoutes } from './personalization/routes';
import { ConnectionStore } from './connections/store';
import { connectionRoutes } from './connections/routes';
import { FlavourStore } from './flavours/store';
import { flavourRoutes } from './flavours/routes';
import { ApiReference } from './users/api-reference';
import { docsRoute, userRoutes } from './users/routes';
import { onboardingRoutes } from './onboarding/routes';
import { vaultRoutes } from './vault/routes';

export const API_PREFIX = '/api/v1';
const BODY_LIMIT = 5 * 1024 * 1024;
/** How long a session found live is trusted without a lookup (SQLite only; a sign-out here ends it at once). */
const SESSION_CHECK_MS = 2_000;

export type ServerOptions = Omit<Partial<BackendConfig>, 'llm'> & {
  dataDir: string;
  /** The language model's settings; the time limits default when left out. */
  llm?: Partial<LlmSettings>;
  clock?: Clock;
  mailer?: Mailer;
  /** Where log lines go (JSON lines); default stdout. */
  logStream?: DestinationStream;
  pipelineSteps?: PipelineSteps;
  /** Wait before a stopped meeting is processed, for segments still in flight. */
  pipelineSettleMs?: number;
  fetch?: typeof fetch;
  socketHeartbeatMs?: number;
  /** How long a socket may take to finish its closing handshake at shut-down before it is cut. */
  socketCloseGraceMs?: number;
  trustProxy?: boolean;
};

export interface Backend {
  app: FastifyInstance;
  ctx: BackendContext;
  reminders: ReminderScheduler;
  /** Background calendar sync; `calendarSync.tick()` runs one pass. */
  calendarSync: CalendarSyncScheduler;
  close(): Promise<void>;
}

export interface RunningBackend extends Backend {
  url: string;
  port: number;
}

function resolveConfig(options: ServerOptions): BackendConfig {
  return {
    host: options.host ?? DEFAULTS.host,
    port: options.port ?? 0,
    dataDir: path.resolve(options.dataDir),
    databaseUrl: options.databaseUrl,
    jwtSecret: options.jwtSecret,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULTS.accessTokenTtlSeconds,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? DEFAULTS.refreshTokenTtlSeconds,
    publicUrl: options.publicUrl,
    smtp: options.smtp,
    autoVerifyEmail: options.autoVerifyEmail ?? false,
    deepgram: options.deepgram ?? {
      apiUrl: DEFAULTS.deepgramApiUrl,
      tokenTtlSeconds: DEFAULTS.deepgramTokenTtlSeconds,
    },
    release: options.release ?? { force: false },
    corsOrigins: options.corsOrigins ?? [],
    allowLoopbackOrigins: options.allowLoopbackOrigins ?? true,
    authRateLimit: options.authRateLimit ?? { ...DEFAULTS.authRateLimit },
    reminderIntervalMs: options.reminderIntervalMs ?? DEFAULTS.reminderIntervalMs,
    logLevel: options.logLevel ?? DEFAULTS.logLevel,
    providers: options.providers ?? {},
    deepLinkScheme: options.deepLinkScheme ?? DEFAULTS.deepLinkScheme,
    providerTokenKey: options.providerTokenKey,
    calendarSyncIntervalMs: options.calendarSyncIntervalMs ?? DEFAULTS.calendarSyncIntervalMs,
    workdayHours: options.workdayHours ?? DEFAULTS.workdayHours,
    llm: {
      requestTimeoutMs: DEFAULTS.llmRequestTimeoutMs,
      idleTimeoutMs: DEFAULTS.llmIdleTimeoutMs,
      ...options.llm,
    },
  };
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/** The origin the desktop app's own pages load from, on every platform: always a client of this backend. */
export const APP_PAGES_ORIGIN = 'https://corvanelle.localhost';

export function isAllowedOrigin(config: Pick<BackendConfig, 'corsOrigins' | 'allowLoopbackOrigins'>, origin: string) {
  return (
    origin === APP_PAGES_ORIGIN ||
    config.corsOrigins.includes(origin) ||
    (config.allowLoopbackOrigins && LOOPBACK_ORIGIN.test(origin))
  );
}

export async function buildServer(options: ServerOptions): Promise<Backend> {
  const config = resolveConfig(options);
  const clock = options.clock ?? systemClock;

  const logger: FastifyBaseLogger = pino(
    {
      level: config.logLevel,
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: redactUrl(req.url ?? ''),
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    options.logStream ?? pino.destination(1),
  );

  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    onCheckpointError: (message) =>
      logger.warn({ err: message }, 'Log checkpoints left to the writer: their thread failed'),
  });
  const closers: Array<() => Promise<void> | void> = [() => store.close()];
  const closeAll = async () => {
    for (const close of closers.reverse()) await Promise.resolve(close()).catch(() => undefined);
  };

  try {
    if (config.databaseUrl && !config.jwtSecret) {
      logger.warn('JWT_SECRET is not set: access tokens are accepted only by backends sharing this data folder');
    }
    const secret = await loadSigningSecret(config.dataDir, config.jwtSecret);
    const hub: EventHub =
      store.dialect === 'postgres' && store.databaseUrl
        ? await PgEventHub.start(store.db, store.databaseUrl, logger, clock)
        : new LocalEventHub();
    closers.push(() => hub.close());

    const mailer: Mailer =
      options.mailer ??
      (config.smtp
        ? new SmtpMailer(config.smtp)
        : new OutboxMailer(path.join(config.dataDir, OUTBOX_DIR), logger, () => clock.now()));
    closers.push(() => mailer.close?.());

    const meetings = new MeetingStore(store.db, clock, store);
    const pipeline = new MeetingPipeline({
      store: meetings,
      hub,
      log: logger,
      steps: options.pipelineSteps,
      settleMs: options.pipelineSettleMs ?? 0,
    });
    const calendar = new CalendarStore(store.db, hub, clock);
    const outgoingFetch = options.fetch ?? fetch;
    const integrations = new Integrations({
      db: store.db,
      cipher: await TokenCipher.load(config.dataDir, config.providerTokenKey),
      clock,
      log: logger,
      fetch: outgoingFetch,
      calendar,
      providers: config.providers,
    });

    const recents = new RecentItems(store.db, clock, logger);
    // Openings still being written finish before the store closes.
    closers.push(() => recents.settled());

    const app = Fastify({
      loggerInstance: logger,
      bodyLimit: BODY_LIMIT,
      trustProxy: options.trustProxy ?? false,
      routerOptions: { ignoreTrailingSlash: false },
    });

    const ctx: BackendContext = {
      config,
      store,
      db: store.db,
      clock,
      log: logger,
      // Only a SQLite store is this process's alone: with PostgreSQL another backend may end a session.
      tokens: new TokenService(
        store.db,
        secret,
        clock,
        config.accessTokenTtlSeconds,
        config.refreshTokenTtlSeconds,
        store.dialect === 'sqlite' ? SESSION_CHECK_MS : 0,
      ),
      mailer,
      hub,
      authLimiter: new RateLimiter(config.authRateLimit, clock),
      meetings,
      pipeline,
      calendar,
      integrations,
      projects: new ProjectStore(store.db, clock),
      templates: new TemplateStore(store.db, clock),
      llm: new LanguageModel(config.llm, outgoingFetch),
      insights: new InsightStore(store.db, clock),
      recents,
      conversations: new ConversationStore(store.db, clock),
      personalization: new Personalization(store.db, clock, store.dialect),
      connections: new ConnectionStore(store.db),
      flavours: new FlavourStore(store.db),
      apiReference: new ApiReference(),
      fetch: outgoingFetch,
      publicUrl: () => {
        if (config.publicUrl) return config.publicUrl.replace(/\/+$/, '');
        const address = app.server.address();
        const port = typeof address === 'object' && address ? address.port : config.port;
        const host = config.host.includes(':') ? `[${config.host}]` : config.host;
        return `http://${host}:${port}`;
      },
    };

    installErrorHandling(app);
    installJsonBodyParser(app, BODY_LIMIT);
    const inflight = trackInflight(app);
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin === undefined || isAllowedOrigin(config, origin)),
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
      maxAge: 600,
    });
    await app.register(websocket, {
      options: { maxPayload: 64 * 1024 },
      errorHandler: socketErrorHandler,
      preClose: socketPreClose(options.socketCloseGraceMs),
    });

    const heartbeatMs = options.socketHeartbeatMs ?? 30_000;
    await app.register(
      async (api) => {
        await authRoutes(api, ctx);
        await providerSignInRoutes(api, ctx);
        await integrationRoutes(api, ctx);
        await meetingRoutes(api, ctx);
        await projectRoutes(api, ctx);
        await templateRoutes(api, ctx);
        await noteRoutes(api, ctx);
        await sharingRoutes(api, ctx);
        await peopleRoutes(api, ctx);
        await projectSuggestionRoutes(api, ctx);
        await insightRoutes(api, ctx);
        await chatRoutes(api, ctx);
        await pushRoutes(api, ctx);
        await calendarRoutes(api, ctx);
        await dashboardRoutes(api, ctx);
        await searchRoutes(api, ctx);
        await personalizationRoutes(api, ctx);
        await userRoutes(api, ctx);
        await onboardingRoutes(api, ctx);
        await vaultRoutes(api, ctx);
        await connectionRoutes(api, ctx);
        await flavourRoutes(api, ctx);
        await sttRoutes(api, ctx);
        await updateRoutes(api, ctx);
        await socketRoutes(api, ctx, { heartbeatMs });
        await healthRoutes(api, store.db);
      },
      { prefix: API_PREFIX },
    );
    app.get('/health', async () => ({ status: 'ok', database: store.dialect }));
    await docsRoute(app, ctx);

    const reminders = new ReminderScheduler({
      calendar,
      hub,
      clock,
      log: logger,
      intervalMs: config.reminderIntervalMs,
    });

    const calendarSync = new CalendarSyncScheduler({
      claimDue: (intervalMs) => integrations.connections.claimDueSyncs(intervalMs),
      sync: (userId) => integrations.syncCalendar(userId),
      log: logger,
      intervalMs: config.providers.google?.apiUrl ? config.calendarSyncIntervalMs : 0,
    });

    await app.ready();
    reminders.start();
    calendarSync.start();

    let closed: Promise<void> | undefined;
    return {
      app,
      ctx,
      reminders,
      calendarSync,
      close: () =>
        (closed ??= (async () => {
          await reminders.stop();
          await calendarSync.stop();
          await app.close();
          // A client that hung up leaves its handler running; let it finish before the store goes.
          await inflight.drained(5000);
          await pipeline.close();
          await closeAll();
        })()),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/**
 * Requests whose handlers still run. A handler is done once its answer is being sent (onSend), which
 * also holds for a client that has already gone away; socket upgrades are not counted.
 */
function trackInflight(app: FastifyInstance) {
  const running = new Set<FastifyRequest>();
  let wake: (() => void) | undefined;
  const done = (request: FastifyRequest) => {
    running.delete(request);
    if (running.size === 0) wake?.();
  };
  app.addHook('onRequest', async (request) => {
    if (request.headers.upgrade?.toLowerCase() !== 'websocket') running.add(request);
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    done(request);
    return payload;
  });
  app.addHook('onResponse', async (request) => done(request));
  return {
    drained: (limitMs: number) =>
      running.size === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, limitMs);
            wake = () => (clearTimeout(timer), resolve());
          }),
  };
}

export async function startServer(options: ServerOptions): Promise<RunningBackend> {
  const backend = await buildServer(options);
  const host = options.host ?? DEFAULTS.host;
  try {
    await backend.app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    await backend.close();
    throw error;
  }
  const address = backend.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return { ...backend, port, url: `http://${urlHost}:${port}` };
}
