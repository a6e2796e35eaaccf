/*
 * Checks the converters that turn arbitrary page values into plain ones. A table pairs a function
 * with the result expected from it, covering text, numbers, colours and patches; byte arrays have
 * a test of their own, since there the identity and the buffer of the result matter as well as its
 * content.
 */
import { describe, expect, it } from 'vitest';
import { asNumber, bytesOf, cut, i32, patchOf, safeColour, textOf, u32 } from './values';

describe('value forms', () => {
  // The 32-bit rows wrap and truncate: 2 ** 32 + 5 keeps its low 32 bits, giving 5, 3.9 loses its
  // fraction, and NaN or Infinity becomes 0.
  it.each([
    ['text form of absent values', () => [textOf(undefined), textOf(null), textOf(0), textOf(false), textOf(Symbol('s'))], ['', '', '0', 'false', 'Symbol(s)']],
    ['text form of a value whose conversion raises', () => textOf({ toString: () => { throw new Error('no') } }), ''],
    ['cut', () => [cut('abcdef', 3), cut(12345, 2), cut(undefined, 4)], ['abc', '12', '']],
    ['as a number', () => [asNumber('1.5'), asNumber(''), asNumber(Symbol('x')), asNumber(10n)], [1.5, 0, NaN, 10]],
    ['unsigned 32-bit', () => [u32(-1), u32(2 ** 32 + 5), u32(3.9), u32('x'), u32(Infinity)], [4294967295, 5, 3, 0, 0]],
    ['signed 32-bit', () => [i32(2 ** 31), i32(-1.5), i32(255), i32(undefined)], [-2147483648, -1, 255, 0]],
    [
      'safe colour form',
      () => ['  #AbC ', '#12', '#123456789', 'RGBA(1, 2, 3, 50%)', 'rgb(1 2 3 / 0.5)', 'rgb(1,2,3);x', 'hsl(1,2%,3%)', 'var(--x)', 'rgb()'].map(safeColour),
      ['#AbC', '', '', 'RGBA(1, 2, 3, 50%)', 'rgb(1 2 3 / 0.5)', '', '', '', ''],
    ],
    ['a patch of the primitive fields given', () => patchOf({ a: 1, b: undefined, c: () => 1, d: { x: 1 }, e: null, f: 'x' }, ['a', 'b', 'c', 'd', 'e', 'f', 'g']), { a: 1, e: null, f: 'x' }],
    ['a patch of what is not a record', () => [patchOf([1], ['0']), patchOf('x', ['length'])], [{}, {}]],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('byte arrays carry only their own bytes; anything else is no byte array', () => {
    const whole = new Uint8Array([1, 2, 3]);
    expect(bytesOf(whole)).toBe(whole);
    // A two-byte view at offset 10 of a 1024-byte buffer, so the result must be a copy with a
    // two-byte buffer.
    const part = new Uint8Array(1024).subarray(10, 12);
    const copy = bytesOf(part) as Uint8Array;
    expect([copy.byteLength, copy.buffer.byteLength]).toEqual([2, 2]);
    // This view covers its whole buffer, so it is copied just because that buffer is shared.
    const shared = new Uint8Array(new SharedArrayBuffer(2));
    expect((bytesOf(shared) as Uint8Array).buffer).toBeInstanceOf(ArrayBuffer);
    // A Buffer carries the Uint8Array tag and is accepted, 120 being the code of "x"; a clamped
    // array has a tag of its own and is refused.
    expect([bytesOf(new Uint8ClampedArray(2)), bytesOf([1, 2]), bytesOf(new ArrayBuffer(2)), bytesOf(Buffer.from('x'))]).toEqual([undefined, undefined, undefined, new Uint8Array([120])]);
  });
});
