/**
 * Socket events across backend processes through PostgreSQL LISTEN/NOTIFY. Each process delivers its
 * own events at once and sends them on for the others; a notification that would exceed NOTIFY's
 * payload limit travels as a row of `socket_events` whose id is notified instead. The notifications
 * of one turn of the event loop go out as one statement, in the order they were published.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { Database } from '../db/schema';
import { LocalEventHub, type SocketEvent, type Topic, type TopicKind } from './hub';

export const NOTIFY_CHANNEL = 'corvanelle_socket_events';
/** NOTIFY refuses payloads of 8000 bytes and more; stay well below. */
const MAX_INLINE_BYTES = 7000;
const ROW_LIFETIME_MS = 10 * 60_000;
/** Notifications sent by one statement at most. */
const MAX_BATCH = 200;

interface Envelope {
  o: string;
  k: TopicKind;
  i: string;
  e?: SocketEvent;
  r?: number;
  /**
   * This process's running number: PostgreSQL delivers identical notifications of one transaction only
   * once, and two events of one batch may be alike.
   */
  n: number;
}

type Prepared = { payload: string } | { error: unknown };

interface Outgoing {
  prepared: Promise<Prepared>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class PgEventHub extends LocalEventHub {
  private readonly origin = randomUUID();
  /** How this process's envelopes begin (`o` is their first field). */
  private readonly ownPrefix = `{"o":"${this.origin}"`;
  private client?: pg.Client;
  private closed = false;
  private reconnectDelay = 1000;
  private reconnectTimer?: NodeJS.Timeout;
  private queue: Promise<void> = Promise.resolve();
  private sequence = 0;
  private outgoing: Outgoing[] = [];
  private sendScheduled = false;
  private sending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly db: Kysely<Database>,
    private readonly databaseUrl: string,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
  ) {
    super();
  }

  static async start(db: Kysely<Database>, databaseUrl: string, log: FastifyBaseLogger, clock: Clock) {
    const hub = new PgEventHub(db, databaseUrl, log, clock);
    await hub.listen();
    return hub;
  }

  override async publish(topic: Topic, event: SocketEvent): Promise<void> {
    this.deliver(topic, event);
    try {
      await this.forward(topic, event);
    } catch (error) {
      // The request that caused the event has done its work; only the other processes miss it.
      this.log.warn({ err: (error as Error).message, type: event.type }, 'Socket event not sent to the other backends');
    }
  }

  /** Answers once the notification of this event has been sent (with the others of its batch). */
  private forward(topic: Topic, event: SocketEvent): Promise<void> {
    const envelope: Envelope = { o: this.origin, k: topic.kind, i: topic.id, e: event, n: ++this.sequence };
    const prepared = this.prepare(envelope).then(
      (payload): Prepared => ({ payload }),
      (error: unknown): Prepared => ({ error }),
    );
    return new Promise<void>((resolve, reject) => {
      this.outgoing.push({ prepared, resolve, reject });
      this.scheduleSend();
    });
  }

  private async prepare(envelope: Envelope): Promise<string> {
    const payload = JSON.stringify(envelope);
    if (Buffer.byteLength(payload) <= MAX_INLINE_BYTES) return payload;
    const now = this.clock.now();
    const row = await this.db
      .insertInto('socket_events')
      .values({ payload: JSON.stringify(envelope.e), created_at: new Date(now).toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.db
      .deleteFrom('socket_events')
      .where('created_at', '<', new Date(now - ROW_LIFETIME_MS).toISOString())
      .execute();
    return JSON.stringify({ ...envelope, e: undefined, r: Number(row.id) } satisfies Envelope);
  }

  // One batch at a time: a later statement on another pooled connection could otherwise be delivered first.
  private scheduleSend(): void {
    if (this.sendScheduled) return;
    this.sendScheduled = true;
    setImmediate(() => {
      this.sending = this.sending.then(() => this.sendBatch()).catch(() => undefined);
    });
  }

  private async sendBatch(): Promise<void> {
    this.sendScheduled = false;
    const batch = this.outgoing.splice(0, MAX_BATCH);
    if (this.outgoing.length > 0) this.scheduleSend();
    const prepared = await Promise.all(batch.map((item) => item.prepared));
    const ready: Array<{ item: Outgoing; payload: string }> = [];
    prepared.forEach((result, index) => {
      if ('payload' in result) ready.push({ item: batch[index]!, payload: result.payload });
      else batch[index]!.reject(result.error);
    });
    if (ready.length === 0) return;
    try {
      // The select list runs left to right, so the notifications are queued in this order.
      const calls = ready.map(({ payload }) => sql`pg_notify(${NOTIFY_CHANNEL}, ${payload})`);
      await sql`select ${sql.join(calls)}`.execute(this.db);
      for (const { item } of ready) item.resolve();
    } catch (error) {
      for (const { item } of ready) item.reject(error);
    }
  }

  /** Until every event published so far has been sent. */
  private async drain(): Promise<void> {
    while (this.sendScheduled || this.outgoing.length > 0) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await this.sending;
    }
    await this.sending;
  }

  override async close(): Promise<void> {
    this.closed = true;
    await this.drain();
    clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
    await this.queue;
    await super.close();
  }

  private async listen(): Promise<void> {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on('notification', (message) => {
      if (message.channel !== NOTIFY_CHANNEL || !message.payload) return;
      const payload = message.payload;
      // This process's own events come back too; they were delivered here when published.
      if (payload.startsWith(this.ownPrefix)) return;
      // One at a time, in arrival order, even when a notification needs a row fetched first.
      this.queue = this.queue.then(() => this.receive(payload)).catch(() => undefined);
    });
    const onLost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = undefined;
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.log.warn({ err: error?.message }, 'Socket event listener lost its database connection; reconnecting');
      this.scheduleReconnect();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    await client.connect();
    await client.query(`LISTEN ${NOTIFY_CHANNEL}`);
    this.client = client;
    this.reconnectDelay = 1000;
  }

  private scheduleReconnect(): void {
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, 30_000);
    this.reconnectTimer = setTimeout(() => {
      if (this.closed) return;
      this.listen().catch((error) => {
        this.log.warn({ err: (error as Error).message }, 'Socket event listener could not reconnect');
        this.scheduleReconnect();
      });
    }, delay);
    this.reconnectTimer.unref();
  }

  private async receive(payload: string): Promise<void> {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(payload) as Envelope;
    } catch {
      return;
    }
    if (envelope.o === this.origin) return;
    const topic: Topic = { kind: envelope.k, id: envelope.i };
    if (!this.hasListeners(topic)) return;
    let event = envelope.e;
    if (!event && typeof envelope.r === 'number') {
      const row = await this.db
        .selectFrom('socket_events')
        .select('payload')
        .where('id', '=', envelope.r)
        .executeTakeFirst();
      if (row) event = JSON.parse(row.payload) as SocketEvent;
    }
    if (event) this.deliver(topic, event);
  }
}
