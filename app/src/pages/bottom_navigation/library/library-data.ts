// The library's reads: the signed-in user's lists of stored references
// (recents, favourites, followed artists, a playlist's songs) and the
// playlists. A reference list is read in two steps: one query, then one read
// per entry, each awaited before the next, so the rows keep the query's
// order; the recents read their songs in one request, in the same order.
// Entries outlive what they name (a song deleted by its artist, an
// account gone), so an entry whose document no longer exists is skipped.

import { favoritesPath, followingsPath, MUSICS, PLAYLISTS, playlistEntriesPath, recentsPath, USERS } from '@sonvela/protocol';
import {
  collection,
  DocumentReference,
  getDoc,
  getDocs,
  getDocsByRefs,
  limit,
  orderBy,
  query,
  where,
  type Database,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from '../../../platform/backend/db.ts';
import { logFailure } from '../../../utils/log-failure.ts';

/** The recents the library tab's strip shows. */
export const RECENTS_STRIP_SIZE = 10;
/** The recents the recents list shows. */
export const RECENTS_LIST_SIZE = 30;

/** The song fields a row shows and its tap uses. */
export interface MusicRowData {
  music_id?: string;
  name_music?: string;
  author?: string;
  link_image?: string;
  music_duration?: number;
  aid?: string;
}

/** The user fields an artist row shows and its tap uses. */
export interface ArtistRowData {
  uid?: string;
  name?: string;
  link_image_profile?: string;
  n_views?: number;
}

/** The playlist fields a row or the playlist screen shows. */
export interface PlaylistRowData {
  aid?: string;
  id_playlist?: string;
  name_playlist?: string | null;
  author_playlist?: string;
  description_playlist?: string | null;
  link_image?: string;
}

/** `type_library`: which list "/library_list_view" shows. */
export type LibraryType = 0 | 1 | 2 | 3;

export const LIBRARY_TITLES: Readonly<Record<LibraryType, string>> = {
  0: 'Recentes',
  1: 'Favoritos',
  2: 'Artistas',
  3: 'Playlists',
};

export function isLibraryType(v: unknown): v is LibraryType {
  return v === 0 || v === 1 || v === 2 || v === 3;
}

/** `users/{uid}/recent`, latest play first. */
export function recentsQuery(database: Database, uid: string, size: number): Query {
  return query(collection(database, recentsPath(uid)), orderBy('timestamp', 'desc'), limit(size));
}

/** The favourites, latest marked first, all of them. */
export function favoritesQuery(database: Database, uid: string): Query {
  return query(collection(database, favoritesPath(uid)), orderBy('timestamp', 'desc'));
}

/** The followed artists, latest followed first, all of them. */
export function followingQuery(database: Database, uid: string): Query {
  return query(collection(database, followingsPath(uid)), orderBy('timestamp', 'desc'));
}

/** The user's own playlists, in the database's order (by id). */
export function playlistsQuery(database: Database, uid: string): Query<PlaylistRowData> {
  return query(collection<PlaylistRowData>(database, PLAYLISTS), where('aid', '==', uid));
}

/** A playlist's songs, in the order they were added. */
export function playlistMusicsQuery(database: Database, playlistId: string, ...more: QueryConstraint[]): Query {
  return query(collection(database, playlistEntriesPath(playlistId)), orderBy('timestamp', 'asc'), ...more);
}

/** The stored references of a list's entries, in the order the query returned them. */
export async function readReferences(q: Query, field: string): Promise<unknown[]> {
  const snapshot = await getDocs(q);
  return snapshot.docs.map((entry) => entry.get(field));
}

/** The references that name a document of `into`, in list order; any other entry is left out with a console line. */
function referencesInto<T>(refs: readonly unknown[], into: string): DocumentReference<T>[] {
  const out: DocumentReference<T>[] = [];
  for (const ref of refs) {
    if (ref instanceof DocumentReference && ref.parent.path === into) out.push(ref as DocumentReference<T>);
    else logFailure(`A list entry without a reference into "${into}" is left out`)();
  }
  return out;
}

/** The snapshots of documents that exist, in order; each one gone is left out with a console line. */
function existing<T>(snapshots: readonly DocumentSnapshot<T>[]): QueryDocumentSnapshot<T>[] {
  const documents: QueryDocumentSnapshot<T>[] = [];
  for (const snapshot of snapshots) {
    if (snapshot.exists()) documents.push(snapshot);
    else logFailure('A listed document no longer exists: its entry is left out')();
  }
  return documents;
}

/**
 * Reads the documents the references name, one after the other in list
 * order. A reference that is no reference, that points outside `into`, or
 * whose document no longer exists, is skipped with a console line; every
 * read that fails rejects the whole list.
 */
export async function resolveReferences<T = DocumentData>(refs: readonly unknown[], into: string): Promise<QueryDocumentSnapshot<T>[]> {
  const snapshots: DocumentSnapshot<T>[] = [];
  for (const ref of referencesInto<T>(refs, into)) snapshots.push(await getDoc(ref));
  return existing(snapshots);
}

/** The songs of the user's latest plays, latest first, read together in one request; gone ones are left out. */
export async function readRecents(database: Database, uid: string, size: number): Promise<QueryDocumentSnapshot<MusicRowData>[]> {
  const refs = referencesInto<MusicRowData>(await readReferences(recentsQuery(database, uid, size), 'music_ref'), MUSICS);
  return existing(await getDocsByRefs(refs));
}

/**
 * The documents of a reference list of the library: 0 recents, 1 favourites
 * (songs), 2 followed artists (users). The playlists (3) are a live list of
 * their own.
 */
export async function readLibraryList(
  database: Database,
  uid: string,
  type: 0 | 1 | 2,
): Promise<QueryDocumentSnapshot<MusicRowData & ArtistRowData>[]> {
  switch (type) {
    case 0:
      return readRecents(database, uid, RECENTS_LIST_SIZE);
    case 1:
      return resolveReferences(await readReferences(favoritesQuery(database, uid), 'music_ref'), MUSICS);
    case 2:
      return resolveReferences(await readReferences(followingQuery(database, uid), 'artist_ref'), USERS);
  }
}

/** The songs of a playlist, oldest addition first. */
export async function readPlaylistMusics(database: Database, playlistId: string): Promise<QueryDocumentSnapshot<MusicRowData>[]> {
  return resolveReferences<MusicRowData>(await readReferences(playlistMusicsQuery(database, playlistId), 'music_ref'), MUSICS);
}
