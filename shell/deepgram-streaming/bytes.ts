/**
 * Audio arrives as Node buffers, typed arrays of any element size, views on part of a larger buffer or raw
 * memory blocks; everything downstream works on plain byte views of exactly the caller's range.
 */
export type ByteSource = ArrayBuffer | SharedArrayBuffer | ArrayBufferView;

/** A byte view on the caller's own memory (no copy), or null when the value holds no bytes at all. */
export function asByteView(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof SharedArrayBuffer !== 'undefined' && data instanceof SharedArrayBuffer) return new Uint8Array(data);
  return null;
}

/** A byte block of its own, detached from memory the caller may reuse. */
export function copyBytes(data: unknown): Buffer | null {
  const view = asByteView(data);
  return view ? Buffer.from(view) : null;
}
