/*
 * Pins how stored values of uncertain type turn into text and how a song's id falls back, with
 * plain objects standing in for documents.
 */
import { describe, expect, it } from 'vitest';
import { musicIdOf, textOf } from './fields.ts';

/**
 * An absent key makes `get` return undefined, which is how a missing field is played here.
 */
const docOf = (id: string, data: Record<string, unknown>) => ({ id, get: (f: string) => data[f] });

describe('stored fields as the screens show them', () => {
  it.each<[string, unknown, string]>([
    ['a text', 'Aurora', 'Aurora'],
    ['an empty text', '', ''],
    ['a missing field', undefined, ''],
    ['a null', null, ''],
    ['a number', 7, ''],
  ])('shows %s as %j', (_, v, shown) => {
    expect(textOf(v)).toBe(shown);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['its music_id', { music_id: 'song-1' }, 'song-1'],
    ['its own id when music_id is missing', {}, 'doc-1'],
    ['its own id when music_id is empty', { music_id: '' }, 'doc-1'],
    ['its own id when music_id is no text', { music_id: 12 }, 'doc-1'],
  ])('opens a song by %s', (_, data, id) => {
    // An empty or non-text `music_id` reads as "", which is falsy, so the document's id wins.
    expect(musicIdOf(docOf('doc-1', data))).toBe(id);
  });
});
