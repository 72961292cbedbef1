/*
 * Sends sample values through encodeValue and decodeValue and compares the result with the input,
 * so these cases pin down the round trip and not the exact JSON in between. Values that cannot be
 * stored must throw while encoding. A second table states which strings idProblem accepts as ids,
 * where null means no problem.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, DocRefValue, encodeValue, Timestamp } from './values.ts';
import { idProblem } from './paths.ts';

describe('values on the wire', () => {
  // The "__proto__" sample comes from JSON.parse because an object literal would set the prototype
  // instead of creating a key.
  it.each([
    ['null', null],
    ['boolean', true],
    ['integer', 42],
    ['float', 1.5],
    ['string', 'Música'],
    ['array', [1, 'a', null]],
    ['nested map', { a: { b: [1, { c: 'd' }] } }],
    ['map with a "$" key', { $ts: 5, other: 1 }],
    ['map that looks like a tag', { $ref: 'users/a' }],
    ['map with a "__proto__" key', JSON.parse('{"__proto__": {"x": 1}, "y": 2}')],
  ])('round-trips a %s', (_name, v) => {
    expect(decodeValue(encodeValue(v))).toEqual(v);
  });

  it('round-trips timestamps and references as their own types', () => {
    const t = Timestamp.fromMillis(1_700_000_000_123);
    const back = decodeValue(encodeValue({ t, r: new DocRefValue('musics/x') })) as Record<string, unknown>;
    expect(back.t).toBeInstanceOf(Timestamp);
    expect((back.t as Timestamp).toMillis()).toBe(1_700_000_000_123);
    expect(back.r).toBeInstanceOf(DocRefValue);
    expect((back.r as DocRefValue).id).toBe('x');
  });

  it('refuses values that cannot be stored', () => {
    expect(() => encodeValue(undefined)).toThrow();
    expect(() => encodeValue(Number.NaN)).toThrow();
    expect(() => encodeValue(new Map())).toThrow();
  });
});

describe('ids', () => {
  // The length limit counts UTF-8 bytes: 751 two-byte letters make 1502 and fail, while 1500
  // one-byte letters pass.
  it.each([
    ['', false],
    ['a/b', false],
    ['.', false],
    ['..', false],
    ['__x__', false],
    ['x'.repeat(1500), true],
    ['x'.repeat(1501), false],
    ['é'.repeat(751), false],
    ['São Paulo', true],
    ['____', false],
    ['__x', true],
    ['x__', true],
    ['___', true],
    ['a\ud800', false],
    ['\udc00\ud800', false],
    ['\u{1F600}', true],
  ])('%j is valid: %s', (id, ok) => {
    expect(idProblem(id) === null).toBe(ok);
  });
});
