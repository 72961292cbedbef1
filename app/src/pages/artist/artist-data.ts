// What the artist page and the artist's song list read: the artist's
// profile, their followers counter, whether the signed-in user follows them,
// and their songs (counted once, then followed live). Every read names the
// artist by the uid the caller wrote into `artist_id`.

import { MUSICS, userPath, userPropertiesPath, followingPath } from '@sonvela/protocol';
import { auth as defaultAuth, type AuthClient } from '../../platform/backend/auth.ts';
import { textOf } from '../../models/fields.ts';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  where,
  type Database,
  type Query,
} from '../../platform/backend/db.ts';
import { Auth } from '../../utils/auth.ts';
import { logFailure } from '../../utils/log-failure.ts';

/** How many of the artist's most played songs the page shows. */
export const TOP_MUSICS_LIMIT = 5;

/** The fields of a song that its rows and the options sheet read. */
export interface MusicRowData {
  aid?: string;
  music_id?: string;
  name_music?: string;
  author?: string;
  link_image?: string;
  music_duration?: number;
  n_views?: number;
}

/** The head of the artist page: its first read of the artist's document. */
export interface ArtistHead {
  artistName: string;
  linkImageProfile: string;
  viewsNumber: number;
}

/** The texts of the artist page's second read; "" for each one that could not be read. */
export interface ArtistTexts {
  artistBiography: string;
  linkInstagram: string;
  linkYoutube: string;
  linkTwitter: string;
}

export interface TopMusics {
  /** The most played song's id; "" when the artist has no song. */
  topMusicId: string;
  topMusicsCount: number;
}

export interface ArtistDataDeps {
  database?: Database;
  authInstance?: AuthClient;
}

/** A missing field, named without the document's path (which holds the uids). */
function fieldError(what: string, field: string): Error {
  return new Error(`${what} has no ${field}`);
}

export class ArtistData {
  readonly db: Database;
  private readonly authInstance: AuthClient;

  constructor(deps: ArtistDataDeps = {}) {
    this.db = deps.database ?? getFirestore();
    this.authInstance = deps.authInstance ?? defaultAuth;
  }

  currentUid(): Promise<string | null> {
    return new Auth(this.authInstance, this.db).currentUser();
  }

  /** The artist's name, photo link and plays; fails when the document or one of these is missing. */
  async readArtist(artistId: string): Promise<ArtistHead> {
    const snap = await getDoc(doc(this.db, userPath(artistId)));
    if (!snap.exists()) throw new Error('The artist has no user document');
    const name = snap.get('name');
    const link = snap.get('link_image_profile');
    const views = snap.get('n_views');
    if (typeof name !== 'string') throw fieldError('The artist', 'name');
    if (typeof link !== 'string') throw fieldError('The artist', 'link_image_profile');
    if (typeof views !== 'number') throw fieldError('The artist', 'n_views');
    return { artistName: name, linkImageProfile: link, viewsNumber: views };
  }

  /** The artist's most played songs, most played first, at most five. */
  topSongsQuery(artistId: string): Query<MusicRowData> {
    return query(
      collection<MusicRowData>(this.db, MUSICS),
      where('aid', '==', artistId),
      orderBy('n_views', 'desc'),
      limit(TOP_MUSICS_LIMIT),
    );
  }

  /** The top songs as the load finds them once: the first one's id and how many there are. */
  async readTopMusics(artistId: string): Promise<TopMusics> {
    const result = await getDocs(this.topSongsQuery(artistId));
    let topMusicId = '';
    let topMusicsCount = 0;
    for (const d of result.docs) {
      if (topMusicsCount === 0) topMusicId = textOf(d.get('music_id'));
      topMusicsCount++;
    }
    return { topMusicId, topMusicsCount };
  }

  /**
   * The biography and the three links, in this order; the first one missing
   * (or a failed read) leaves it and those after it empty.
   */
  async readArtistTexts(artistId: string): Promise<ArtistTexts> {
    const texts: ArtistTexts = { artistBiography: '', linkInstagram: '', linkYoutube: '', linkTwitter: '' };
    const order: Array<[keyof ArtistTexts, string]> = [
      ['artistBiography', 'biography'],
      ['linkInstagram', 'link_instagram'],
      ['linkYoutube', 'link_youtube'],
      ['linkTwitter', 'link_twitter'],
    ];
    try {
      const snap = await getDoc(doc(this.db, userPath(artistId)));
      for (const [key, field] of order) {
        const v = snap.get(field);
        if (typeof v !== 'string') throw fieldError('The artist', field);
        texts[key] = v;
      }
    } catch (e) {
      logFailure('The artist dont have a biography')(e);
    }
    return texts;
  }

  /** The artist's followers counter; fails when the properties or the counter are missing. */
  async readFollowers(artistId: string): Promise<number> {
    const followers = (await getDoc(doc(this.db, userPropertiesPath(artistId)))).get('followers');
    if (typeof followers !== 'number') throw fieldError("The artist's properties", 'followers');
    return followers;
  }

  /** Whether `uid` follows the artist: their following entry exists with its reference. */
  async readIsFollowing(uid: string, artistId: string): Promise<boolean> {
    try {
      const entry = await getDoc(doc(this.db, followingPath(uid, artistId)));
      if (entry.get('artist_ref') === undefined) throw fieldError('The following entry', 'artist_ref');
      return true;
    } catch (e) {
      logFailure('The user is not followed')(e);
      return false;
    }
  }

  /** Every song of the artist, by plays, most played first. */
  songsQuery(artistId: string): Query<MusicRowData> {
    return query(collection<MusicRowData>(this.db, MUSICS), where('aid', '==', artistId), orderBy('n_views', 'desc'));
  }

  /** How many songs the artist has (counted once, unordered). */
  async countSongs(artistId: string): Promise<number> {
    const result = await getDocs(query(collection(this.db, MUSICS), where('aid', '==', artistId)));
    let count = 0;
    result.forEach(() => count++);
    return count;
  }
}
