import { describe, expect, it } from 'vitest';
import { decode, encode } from './wire';

describe('wire format', () => {
  it.each([
    ['plain data', { a: [1, 'two', true, null], nested: { x: 1.5 } }],
    ['numbers JSON cannot hold', [NaN, Infinity, -Infinity, -0]],
    ['undefined inside arrays and objects', [undefined, { u: undefined }]],
    ['bigint, date, regexp', [10n ** 20n, new Date(1700000000000), /a+b/gi]],
    [
      'maps and sets',
      [
        new Map<unknown, unknown>([
          ['k', new Set([1, 2])],
          [3, { v: 'x' }],
        ]),
      ],
    ],
    ['an array that looks like a tag', [['ta', 'Uint8Array', 'AAAA'], ['u']]],
  ])('keeps %s', (_name, value) => {
    expect(decode(encode(value))).toEqual(value);
  });

  it.each([
    ['Uint8Array', new Uint8Array([0, 1, 254, 255])],
    ['Float64Array', new Float64Array([1.25, -2])],
    ['Int16Array view of a larger buffer', new Int16Array(new ArrayBuffer(16), 4, 2).fill(-7)],
  ])('keeps a %s as the same kind of byte array', (_name, view) => {
    const back = decode(encode(view)) as ArrayBufferView;
    expect(back.constructor).toBe(view.constructor);
    expect(Buffer.from(back.buffer, back.byteOffset, back.byteLength)).toEqual(
      Buffer.from(view.buffer, view.byteOffset, view.byteLength),
    );
  });

  it('turns a Buffer into a Uint8Array, as Electron delivers it', () => {
    const back = decode(encode(Buffer.from('hi')));
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back as Uint8Array).toString()).toBe('hi');
  });

  it('keeps errors with their name and message', () => {
    const back = decode(encode(new TypeError('bad'))) as Error;
    expect(back).toBeInstanceOf(TypeError);
    expect(back.message).toBe('bad');
  });

  it.each([
    ['a function', { f: () => 1 }],
    ['a symbol', [Symbol('s')]],
    ['a promise', Promise.resolve(1)],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])('refuses %s', (_name, value) => {
    expect(() => encode(value)).toThrow(/could not be cloned/);
  });

  it('allows the same object twice when it is not a cycle', () => {
    const shared = { v: 1 };
    expect(decode(encode([shared, shared]))).toEqual([{ v: 1 }, { v: 1 }]);
  });
});
