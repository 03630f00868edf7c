/** What a page sends as one microphone block: a byte array (a plain ArrayBuffer from some runtimes). */
export function isMicBlock(payload: unknown): payload is Uint8Array | ArrayBuffer {
  return payload instanceof Uint8Array || payload instanceof ArrayBuffer;
}

/**
 * A microphone block as the capture service takes it. The Buffer is a view over the same memory, never a copy
 * or a reframing, so one message is exactly one block of 16-bit PCM.
 */
export function micBlockAsBuffer(block: Uint8Array | ArrayBuffer): Buffer {
  if (block instanceof ArrayBuffer) return Buffer.from(block);
  return Buffer.isBuffer(block) ? block : Buffer.from(block.buffer, block.byteOffset, block.byteLength);
}

/** Any payload as a microphone block, or undefined for what is none. */
export function micBlockToBuffer(payload: unknown): Buffer | undefined {
  return isMicBlock(payload) ? micBlockAsBuffer(payload) : undefined;
}
