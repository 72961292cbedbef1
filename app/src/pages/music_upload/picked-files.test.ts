/*
 * Runs the audio and cover checks over small blobs built in memory and over real fixture files,
 * and compares each answer with the exact refusal text or with null. Each table row holds a
 * function that makes its blob, so nothing is read or allocated before its case runs. The rows
 * cover accepted signatures, foreign content and sizes around the limits.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { audioRefusal, coverRefusal, MAX_AUDIO_BYTES, MAX_COVER_BYTES, PickRefusals } from './picked-files.ts';

const fixture = (name: string) => readFile(path.join(import.meta.dirname, '../../../../e2e/fixtures', name));
/**
 * Strings become their UTF-8 bytes and number arrays stay raw, so one header can mix both.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Blob(parts.map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : new Uint8Array(p))));
/** A file of `size` bytes that starts with `head`. */
const sized = (head: Blob, size: number) => new Blob([head, new Uint8Array(size - head.size)]);

describe('a picked audio file', () => {
  // The JPEG row gets past 0xff but fails on its second byte: 0xd8 & 0xe0 is 0xc0, not 0xe0. The
  // limit itself is allowed: 52,428,800 bytes pass, one more is refused.
  it.each<[string, () => Promise<Blob>, string | null]>([
    ['the test MP3', async () => new Blob([await fixture('tone.mp3')]), null],
    ['an MP3 without a tag (a frame first)', async () => bytes([0xff, 0xfb, 0x90, 0x64]), null],
    ['an M4A', async () => bytes([0, 0, 0, 0x20], 'ftypM4A '), null],
    ['a WAV', async () => bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), null],
    ['an OGG', async () => bytes('OggS', [0]), null],
    ['a FLAC', async () => bytes('fLaC'), null],
    ['a text file named .mp3', async () => bytes('isto não é música'), PickRefusals.notAudio],
    ['a picture', async () => new Blob([await fixture('cover.jpg')]), PickRefusals.notAudio],
    ['an empty file', async () => new Blob([]), PickRefusals.notAudio],
    ['an MP3 at the limit', async () => sized(bytes('ID3'), MAX_AUDIO_BYTES), null],
    ['an MP3 one byte over the limit', async () => sized(bytes('ID3'), MAX_AUDIO_BYTES + 1), PickRefusals.audioTooLarge],
  ])('%s', async (_case, make, refusal) => {
    expect(await audioRefusal(await make())).toBe(refusal);
  });
});

describe('a picked cover', () => {
  // WebP and WAV both start with RIFF; the text at byte 8 tells them apart.
  it.each<[string, () => Promise<Blob>, string | null]>([
    ['the test JPEG', async () => new Blob([await fixture('cover.jpg')]), null],
    ['the test PNG', async () => new Blob([await fixture('cover.png')]), null],
    ['a GIF', async () => bytes('GIF89a'), null],
    ['a WebP', async () => bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), null],
    ['an MP3', async () => new Blob([await fixture('tone.mp3')]), PickRefusals.notPicture],
    ['a text file named .jpg', async () => bytes('<svg/>'), PickRefusals.notPicture],
    [
      'a JPEG one byte over the limit',
      async () => sized(bytes([0xff, 0xd8, 0xff, 0xe0]), MAX_COVER_BYTES + 1),
      PickRefusals.pictureTooLarge,
    ],
  ])('%s', async (_case, make, refusal) => {
    expect(await coverRefusal(await make())).toBe(refusal);
  });
});
