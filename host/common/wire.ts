/**
 * How messages cross between a page and the main process under the Chromium host: a JSON text
 * that keeps what structured clone keeps (byte arrays as byte arrays, Map, Set, Date, BigInt,
 * undefined, NaN, -0, errors) and refuses what it refuses (functions, symbols, promises).
 * Every array is tagged, so no untagged JSON value is ever ambiguous. Runs on both sides.
 */

type Tagged = [string, ...unknown[]];

const TYPED: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};

export class CloneError extends Error {
  constructor(what: string) {
    super(`An object could not be cloned: ${what}`);
    this.name = 'DataCloneError';
  }
}

const hasBuffer = typeof (globalThis as { Buffer?: unknown }).Buffer === 'function';

function toBase64(bytes: Uint8Array): string {
  if (hasBuffer) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  if (hasBuffer) {
    const b = Buffer.from(text, 'base64');
    const copy = new Uint8Array(b.byteLength);
    copy.set(b);
    return copy;
  }
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function bytesOf(view: ArrayBufferView | ArrayBuffer): Uint8Array {
  return view instanceof ArrayBuffer
    ? new Uint8Array(view)
    : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function pack(value: unknown, seen: Set<object>): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (Number.isNaN(value)) return ['n', 'NaN'];
      if (value === Infinity) return ['n', 'Infinity'];
      if (value === -Infinity) return ['n', '-Infinity'];
      if (Object.is(value, -0)) return ['n', '-0'];
      return value;
    case 'undefined':
      return ['u'];
    case 'bigint':
      return ['b', value.toString()];
    case 'function':
      throw new CloneError('function');
    case 'symbol':
      throw new CloneError('symbol');
  }
  if (value === null) return null;
  const obj = value as object;
  if (seen.has(obj)) throw new CloneError('circular reference');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return ['a', obj.map((v) => pack(v, seen))];
    if (obj instanceof ArrayBuffer) return ['ab', toBase64(bytesOf(obj))];
    if (ArrayBuffer.isView(obj)) {
      const kind = obj instanceof DataView ? 'DataView' : obj.constructor.name;
      if (kind !== 'DataView' && !TYPED[kind]) return ['ta', 'Uint8Array', toBase64(bytesOf(obj))];
      return ['ta', kind, toBase64(bytesOf(obj))];
    }
    if (obj instanceof Date) return ['d', obj.getTime()];
    if (obj instanceof RegExp) return ['r', obj.source, obj.flags];
    if (obj instanceof Map) return ['m', [...obj].map(([k, v]) => [pack(k, seen), pack(v, seen)])];
    if (obj instanceof Set) return ['s', [...obj].map((v) => pack(v, seen))];
    if (obj instanceof Error) return ['e', obj.name, obj.message, obj.stack ?? ''];
    if (typeof (obj as Promise<unknown>).then === 'function' && obj instanceof Promise) throw new CloneError('promise');
    if (obj instanceof WeakMap || obj instanceof WeakSet) throw new CloneError('weak collection');
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(obj)) out[key] = pack((obj as Record<string, unknown>)[key], seen);
    return out;
  } finally {
    seen.delete(obj);
  }
}

function unpack(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (!Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = unpack((value as Record<string, unknown>)[key]);
    return out;
  }
  const [tag, a, b, c] = value as Tagged;
  switch (tag) {
    case 'a':
      return (a as unknown[]).map(unpack);
    case 'n':
      return Number(a);
    case 'u':
      return undefined;
    case 'b':
      return BigInt(a as string);
    case 'ab': {
      const bytes = fromBase64(a as string);
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
    case 'ta': {
      const bytes = fromBase64(b as string);
      const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      if (a === 'DataView') return new DataView(buffer);
      return new (TYPED[a as string] ?? Uint8Array)(buffer);
    }
    case 'd':
      return new Date(a as number);
    case 'r':
      return new RegExp(a as string, b as string);
    case 'm':
      return new Map((a as [unknown, unknown][]).map(([k, v]) => [unpack(k), unpack(v)]));
    case 's':
      return new Set((a as unknown[]).map(unpack));
    case 'e': {
      const Ctor = (globalThis as Record<string, unknown>)[a as string];
      const error =
        typeof Ctor === 'function' && (Ctor as { prototype: unknown }).prototype instanceof Error
          ? new (Ctor as ErrorConstructor)(b as string)
          : new Error(b as string);
      if (error.name !== a) error.name = a as string;
      if (c) error.stack = c as string;
      return error;
    }
    default:
      throw new Error(`Unknown value tag '${tag}'`);
  }
}

export function encode(value: unknown): string {
  return JSON.stringify(pack(value, new Set()));
}

export function decode(text: string): unknown {
  return unpack(JSON.parse(text));
}
