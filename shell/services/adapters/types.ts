/** The shape both adapters share, so `ModeRouter` can run a named operation on whichever side is current. */

/** The default idle limit of a sidecar request. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface AdapterResponse {
  status: number;
  /** The reply body parsed as JSON, or the raw text when it is not JSON. */
  data: unknown;
}

export interface AdapterHealth {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export type AdapterParams = Record<string, unknown>;
export type AdapterOperation = (params: AdapterParams) => Promise<unknown>;

export interface Adapter {
  readonly name: 'local' | 'cloud';
  /**
   * The adapter's own operations, looked up by name. A map rather than the adapter's members, so a name from
   * a page can never reach "constructor", "__proto__" or anything else an object inherits.
   */
  readonly operations: ReadonlyMap<string, AdapterOperation>;
}

/** Bytes handed over as a Buffer, a typed array, an ArrayBuffer or a list of byte values. */
export function toBytes(value: unknown, what: string): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Buffer.from(value as number[]);
  }
  throw new Error(`${what} must be PCM bytes`);
}
