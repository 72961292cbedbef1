// What the song forms check of a picked file at the moment it is picked:
// its kind, told by its first bytes (a name or a type the browser guesses
// from it proves nothing), and its size against what the server stores.
// A refusal names its cause, so the person knows which file to pick instead.

/** The largest audio file the server stores. */
export const MAX_AUDIO_BYTES = 50 * 1024 * 1024;
/** The largest cover the forms take before compressing it (the server's limit for pictures). */
export const MAX_COVER_BYTES = 10 * 1024 * 1024;

export const PickRefusals = {
  notAudio: 'O arquivo escolhido não é um áudio (MP3, M4A, AAC, WAV, OGG ou FLAC).',
  audioTooLarge: 'O áudio passa do limite de 50 MB.',
  notPicture: 'O arquivo escolhido não é uma imagem (JPEG, PNG, GIF ou WebP).',
  pictureTooLarge: 'A imagem passa do limite de 10 MB.',
} as const;

type Signature = (b: Uint8Array) => boolean;

const ascii = (b: Uint8Array, at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

const AUDIO_SIGNATURES: readonly Signature[] = [
  (b) => ascii(b, 0, 'ID3'),
  // An MPEG audio frame (MP3) or an ADTS frame (AAC): eleven sync bits.
  (b) => b[0] === 0xff && (b[1] & 0xe0) === 0xe0,
  (b) => ascii(b, 4, 'ftyp'),
  (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE'),
  (b) => ascii(b, 0, 'OggS'),
  (b) => ascii(b, 0, 'fLaC'),
];

const PICTURE_SIGNATURES: readonly Signature[] = [
  (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v),
  (b) => ascii(b, 0, 'GIF8'),
  (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'),
];

async function firstBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, 12).arrayBuffer());
}

/** Why a picked audio file is refused, or null when it may be sent. */
export async function audioRefusal(file: Blob): Promise<string | null> {
  const head = await firstBytes(file);
  if (!AUDIO_SIGNATURES.some((s) => s(head))) return PickRefusals.notAudio;
  return file.size > MAX_AUDIO_BYTES ? PickRefusals.audioTooLarge : null;
}

/** Why a picked cover is refused, or null when it may be used. */
export async function coverRefusal(file: Blob): Promise<string | null> {
  const head = await firstBytes(file);
  if (!PICTURE_SIGNATURES.some((s) => s(head))) return PickRefusals.notPicture;
  return file.size > MAX_COVER_BYTES ? PickRefusals.pictureTooLarge : null;
}
