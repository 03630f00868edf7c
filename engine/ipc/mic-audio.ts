/**
 * A microphone block as the capture service takes it. Pages send a byte array (a plain ArrayBuffer
 * from some runtimes); the Buffer is a view over the same memory, never a copy or a reframing, so one
 * message is exactly one block of 16-bit PCM.
 */
export function micBlockToBuffer(payload: unknown): Buffer | undefined {
  if (payload instanceof Uint8Array) {
    return Buffer.isBuffer(payload) ? payload : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  }
  if (payload instanceof ArrayBuffer) return Buffer.from(payload);
  return undefined;
}
