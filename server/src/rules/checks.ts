// Predicates that several rows of the table share: play increments, likes
// with their uid lists, stored files, and the shapes written in more than
// one place.

import { isValidId, MUSICS, SCHEDULE_MUSICS, userPath, type WireData } from '@sonvela/protocol';
import type { Verdict, WriteCtx } from './engine.ts';
import { MUSIC_GENRES, MUSIC_TYPES, PERIOD_COUNTERS, WEEKDAY_COUNTERS } from './lists.ts';
import { counterMove, equals, exactly, oneOf, text, textOrNull, time, wholeNumber, type Check } from './shapes.ts';
import { arrayRemoveOf, arrayUnionOf, incrementOf } from './wire.ts';

/**
 * A song's length in milliseconds: 24 hours, well past the longest file the
 * audio size cap lets through at the lowest MP3 bit rate (about 14 hours).
 */
export const MAX_MUSIC_DURATION_MS = 24 * 60 * 60 * 1000;

/** A counted play: exactly the five period counters and one weekday counter, each +1, and nothing else. */
export function playIncrement(data: WireData): Verdict {
  const fields = Object.keys(data);
  let weekday = 0;
  for (const f of fields) {
    if (WEEKDAY_COUNTERS.includes(f)) weekday++;
    else if (!PERIOD_COUNTERS.includes(f)) return `${f} is not a play counter`;
    if (incrementOf(data[f]) !== 1) return `${f} must be an increment of 1 in a counted play`;
  }
  if (weekday !== 1) return 'a counted play adds 1 to exactly one weekday counter';
  if (fields.length !== PERIOD_COUNTERS.length + 1) return `a counted play adds 1 to ${PERIOD_COUNTERS.join(', ')} and one weekday counter`;
  return null;
}

/**
 * A like that names its liker: `likes` +1 with the caller's uid added to
 * `likes_ids` while absent, or -1 with it removed while present, in the same
 * update and nothing else, so that nobody likes twice or unlikes for another.
 */
export async function likeWithIds(w: WriteCtx): Promise<Verdict> {
  const fields = Object.keys(w.data);
  if (fields.length !== 2 || !fields.includes('likes') || !fields.includes('likes_ids')) {
    return 'a like changes likes and likes_ids together, and nothing else';
  }
  const stored = await w.stored();
  const move = counterMove(w.data, 'likes', stored);
  if (typeof move === 'string') return move;
  const ids = Array.isArray(stored?.likes_ids) ? stored.likes_ids : [];
  const has = ids.includes(w.c);
  const elems = move === 1 ? arrayUnionOf(w.data.likes_ids) : arrayRemoveOf(w.data.likes_ids);
  if (!elems || elems.length !== 1 || elems[0] !== w.c) {
    return move === 1 ? "likes_ids must gain exactly the caller's uid" : "likes_ids must lose exactly the caller's uid";
  }
  if (move === 1 && has) return 'the caller already likes this';
  if (move === -1 && !has) return 'the caller does not like this';
  return null;
}

/** One counter moved alone, by +1 (or also -1 when `down`). */
export async function lone(w: WriteCtx, field: string, down: boolean): Promise<Verdict> {
  const fields = Object.keys(w.data);
  if (fields.length !== 1 || fields[0] !== field) return `only ${field} may change in this update`;
  const move = counterMove(w.data, field, await w.stored());
  if (typeof move === 'string') return move;
  if (move === -1 && !down) return `${field} only grows`;
  return null;
}

const utf8 = new TextEncoder();

/** A file name: one segment of at most 512 bytes. */
export function fileNameProblem(name: string): string | null {
  if (name.length === 0) return 'the file name is empty';
  if (name.includes('/')) return 'the file name must be one segment';
  if (name === '.' || name === '..') return 'the file name must not be "." or ".."';
  if (utf8.encode(name).length > 512) return 'the file name is longer than 512 bytes';
  return null;
}

/**
 * A stored file named by a document: the path lies directly in `folder`, the
 * object exists, and `link` is the download URL issued for it.
 */
export async function storedFile(w: WriteCtx, pathField: string, folder: string, linkField: string): Promise<Verdict> {
  const path = w.data[pathField];
  const link = w.data[linkField];
  if (typeof path !== 'string' || !path.startsWith(folder)) return `${pathField} must name a file in ${folder}`;
  const name = fileNameProblem(path.slice(folder.length));
  if (name) return `${pathField}: ${name}`;
  if (!(await w.env.storageObjectExists(path))) return `${pathField} names no stored file`;
  if (typeof link !== 'string' || !(await w.env.isDownloadUrlOf(link, path)))
    return `${linkField} must be the download link of ${pathField}`;
  return null;
}

/** A new song document, in musics or (scheduled) in schedule_musics. */
export async function songCreation(w: WriteCtx, extra: Record<string, Check>): Promise<Verdict> {
  const { s } = w.p;
  const name = w.data.name_music;
  const user = await w.state.doc(userPath(w.c));
  if (typeof user?.name !== 'string') return 'the uploader has no user document with a name';
  const why = exactly(
    w.data,
    {
      aid: equals(w.c),
      audio_storage_ref: text(2000),
      author: equals(user.name),
      favorite_number: equals(0),
      genre: oneOf(MUSIC_GENRES),
      image_storage_ref: text(2000),
      link_image: text(2000),
      link_music: text(2000),
      music_description: textOrNull(500),
      music_duration: wholeNumber(MAX_MUSIC_DURATION_MS),
      music_id: equals(s),
      n_views: equals(0),
      n_views_day: equals(0),
      n_views_week: equals(0),
      n_views_month: equals(0),
      name_music: text(100, 1),
      name_music_lower: equals(typeof name === 'string' ? name.toLowerCase() : null),
      timestamp: time,
      type: oneOf(MUSIC_TYPES),
    },
    extra,
  );
  if (why) return why;
  const other = w.segs[0] === MUSICS ? SCHEDULE_MUSICS : MUSICS;
  if ((await w.state.doc(`${other}/${s}`)) !== null) return `the id is already used in ${other}`;
  const folder = `storage_sonvela/musics/${w.c}/`;
  return (
    (await storedFile(w, 'image_storage_ref', `${folder}images/`, 'link_image')) ??
    (await storedFile(w, 'audio_storage_ref', `${folder}audios/`, 'link_music'))
  );
}

/** The report of a song or a post: the caller reports an existing document for a listed reason. */
export async function report(w: WriteCtx, targetField: string, collection: string, reasons: readonly string[]): Promise<Verdict> {
  const why = exactly(w.data, { denunciator: equals(w.c), [targetField]: text(1500, 1), denunciation: oneOf(reasons), date: time });
  if (why) return why;
  const id = w.data[targetField] as string;
  if (!isValidId(id) || (await w.state.doc(`${collection}/${id}`)) === null)
    return `${targetField} must be the id of an existing document of ${collection}`;
  return null;
}
