// The playlist screen's reads and its one write: the playlist's songs in the
// order they were added (entries whose song is gone left out), its header
// texts, and the owner's new name and description.

import { playlistPath } from '@sonvela/protocol';
import { doc, getDoc, updateDoc, type Database, type QueryDocumentSnapshot } from '../../platform/backend/db.ts';
import { readPlaylistMusics, type MusicRowData, type PlaylistRowData } from '../bottom_navigation/library/library-data.ts';
import { textOf } from '../../models/fields.ts';

/** What the playlist screen shows; a missing or null text shows as empty text. */
export interface PlaylistHeader {
  name: string;
  author: string;
  description: string;
  linkImage: string;
  aid: string;
}

export interface LoadedPlaylist {
  documents: QueryDocumentSnapshot<MusicRowData>[];
  header: PlaylistHeader;
}

/** The songs first, then the playlist's own document, as the screen shows them. */
export async function loadPlaylist(database: Database, playlistId: string): Promise<LoadedPlaylist> {
  const documents = await readPlaylistMusics(database, playlistId);
  const snapshot = await getDoc(doc<PlaylistRowData>(database, playlistPath(playlistId)));
  return {
    documents,
    header: {
      name: textOf(snapshot.get('name_playlist')),
      author: textOf(snapshot.get('author_playlist')),
      description: textOf(snapshot.get('description_playlist')),
      linkImage: textOf(snapshot.get('link_image')),
      aid: textOf(snapshot.get('aid')),
    },
  };
}

/** Writes the name and description as typed, empty texts included. */
export async function sendPlaylistUpdates(database: Database, playlistId: string, name: string, description: string): Promise<void> {
  await updateDoc(doc(database, playlistPath(playlistId)), { name_playlist: name, description_playlist: description });
}

/** Whether the playlist still exists (after its options sheet may have deleted it). */
export async function playlistExists(database: Database, playlistId: string): Promise<boolean> {
  return (await getDoc(doc(database, playlistPath(playlistId)))).exists();
}
