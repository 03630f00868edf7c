/**
 * The isolated half of the Chromium host's page runtime. It runs in a world of its own, where the
 * host's binding lives and page scripts cannot reach, and hands the page runtime in the main world
 * a private MessagePort. Values arrive through the port as structured clones and leave for the
 * main process in the wire format; answers and pushes come back the same way.
 */
import { decode, encode } from '../common/wire';

declare const __hostTransport: { binding: string; nonce: string };

(() => {
  if (window !== window.top) return;
  const config = __hostTransport;
  const global = globalThis as unknown as Record<string, unknown>;
  const binding = global[config.binding] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;

  const { port1, port2 } = new MessageChannel();
  port1.onmessage = (event: MessageEvent<{ i: number; k: string; v: unknown }>) => {
    const { i, k, v } = event.data;
    let payload: string;
    try {
      payload = encode(v);
    } catch (error) {
      if (i) port1.postMessage({ i, e: String(error) });
      return;
    }
    binding(JSON.stringify({ i, k, p: payload }));
  };

  /** Called by the main process with an answer `{ i, r }` / `{ i, e }` or a push `{ c, a }`. */
  global.__hostDeliver = (text: string) => {
    const message = JSON.parse(text) as { i?: number; r?: string; e?: string; c?: string; a?: string };
    if (message.c !== undefined) port1.postMessage({ push: { channel: message.c, args: decode(message.a!) } });
    else if (message.e !== undefined) port1.postMessage({ i: message.i, e: message.e });
    else port1.postMessage({ i: message.i, v: decode(message.r!) });
  };

  window.postMessage({ corvanelleHostPort: config.nonce }, '*', [port2]);
})();
