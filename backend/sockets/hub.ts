/**
 * Delivery of socket events to whoever holds the socket. One process: a map of listeners. Several
 * processes on one PostgreSQL: `PgEventHub` also sends each event through NOTIFY, and every process
 * hands the events it hears to its own sockets.
 */
export interface SocketEvent {
  type: string;
  [field: string]: unknown;
}

/** `session` carries the end of a sign-in session to the sockets opened with it, in every process. */
export type TopicKind = 'user' | 'meeting' | 'session';

export interface Topic {
  kind: TopicKind;
  id: string;
}

export type Listener = (event: SocketEvent) => void;

export interface EventHub {
  publish(topic: Topic, event: SocketEvent): Promise<void>;
  subscribe(topic: Topic, listener: Listener): () => void;
  close(): Promise<void>;
}

const keyOf = (topic: Topic) => `${topic.kind}:${topic.id}`;

export class LocalEventHub implements EventHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  async publish(topic: Topic, event: SocketEvent): Promise<void> {
    this.deliver(topic, event);
  }

  subscribe(topic: Topic, listener: Listener): () => void {
    const key = keyOf(topic);
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  hasListeners(topic: Topic): boolean {
    return this.listeners.has(keyOf(topic));
  }

  protected deliver(topic: Topic, event: SocketEvent): void {
    const set = this.listeners.get(keyOf(topic));
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(event);
      } catch {
        // One broken socket must not keep the event from the others.
      }
    }
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
