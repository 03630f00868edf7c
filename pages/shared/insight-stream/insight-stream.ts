// The page's one insight stream: a cloud generation over the backend's event stream, or a private one over the
// sidecar's relayed events, behind the same callbacks. Starting a generation cancels the running one.
import { isPrivateMeeting } from '../streams/private-meetings';
import { runCloudGeneration, type GenerationCallbacks } from './cloud-generation';
import type { InsightStreamOptions } from './events';
import { runPrivateGeneration } from './private-generation';

export class InsightStream {
  /** The cancel handle of the running cloud request. */
  abortController: AbortController | null = null;
  /** Ends the running private subscription. */
  _privateCleanup: (() => void) | null = null;
  /** Counts generations: a callback or clean-up of an older one finds the number moved on and does nothing. */
  private generation = 0;
  /** The latest private relay call; it cannot be cancelled, so the next private generation waits for it. */
  private lastRelay: Promise<unknown> = Promise.resolve();

  /** Resolves when the generation has ended; every outcome goes through the callbacks, never a rejection. */
  async streamInsights(options: InsightStreamOptions): Promise<void> {
    this.abort();
    const generation = this.generation;
    const isLive = () => this.generation === generation;
    const callbacks: GenerationCallbacks = {
      onEvent: (event) => isLive() && options.onEvent(event),
      onComplete: () => isLive() && options.onComplete(),
      onError: (message) => isLive() && options.onError(message),
    };
    try {
      if (isPrivateMeeting(options.meetingId)) {
        await runPrivateGeneration(
          options,
          {
            isLive,
            holdSubscription: (unsubscribe) => {
              if (isLive()) this._privateCleanup = unsubscribe;
              else unsubscribe();
            },
            releaseSubscription: (unsubscribe) => {
              unsubscribe();
              if (this._privateCleanup === unsubscribe) this._privateCleanup = null;
            },
          },
          callbacks,
          this.lastRelay,
          (relay) => (this.lastRelay = relay.catch(() => undefined)),
        );
      } else {
        const controller = new AbortController();
        this.abortController = controller;
        try {
          await runCloudGeneration(options, controller.signal, callbacks);
        } finally {
          if (this.abortController === controller) this.abortController = null;
        }
      }
    } catch (error) {
      // A fault of our own (a throwing callback, storage) still ends the generation through its callbacks.
      console.error('[InsightStream] Generation failed:', error);
      const message = (error as { message?: unknown } | null)?.message;
      callbacks.onError(typeof message === 'string' && message ? message : 'Failed to stream insights');
    }
  }

  /** Cancels the running generation; it calls no callback from now on. */
  abort(): void {
    this.generation++;
    const controller = this.abortController;
    this.abortController = null;
    controller?.abort();
    const cleanup = this._privateCleanup;
    this._privateCleanup = null;
    cleanup?.();
  }
}

export const insightStream = new InsightStream();
