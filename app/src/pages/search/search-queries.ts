// The search's reads: songs by `name_music_lower` and users by `name_lower`
// that begin with the term, ten of each, in name order. A term bounds the
// names from below and from above (`term + "\uf8ff"`), so that names which
// merely sort after the term stay out; an empty term lists the first ten.

import { MUSICS, USERS } from '@sonvela/protocol';
import {
  collection,
  getDocs,
  limit,
  query,
  where,
  type Database,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from '../../platform/backend/db.ts';
import type { ArtistRowData, MusicRowData } from '../bottom_navigation/library/library-data.ts';
import { logFailure } from '../../utils/log-failure.ts';

export const SEARCH_SIZE = 10;

/** Past every character a name is written with, so `< term + END` keeps the names that begin with term. */
export const PREFIX_END = '\uf8ff';

/** The term as stored in `object_search`: the field's text in lower case. */
export function searchTerm(text: string): string {
  return text.toLowerCase();
}

function prefixOf(field: string, term: string): QueryConstraint[] {
  const from = where(field, '>=', term);
  // Without a term every name begins with it, whatever its first character.
  return term === '' ? [from] : [from, where(field, '<', term + PREFIX_END)];
}

/** Keeps the documents that carry `field`; the others are logged and left out. */
function withField<T>(docs: QueryDocumentSnapshot<T>[], field: string): QueryDocumentSnapshot<T>[] {
  return docs.filter((d) => {
    if (d.get(field) !== undefined) return true;
    logFailure('Dont exists')();
    return false;
  });
}

export async function searchMusics(database: Database, term: string): Promise<QueryDocumentSnapshot<MusicRowData>[]> {
  const snapshot = await getDocs(
    query(collection<MusicRowData>(database, MUSICS), ...prefixOf('name_music_lower', term), limit(SEARCH_SIZE)),
  );
  return withField(snapshot.docs, 'music_id');
}

export async function searchArtists(database: Database, term: string): Promise<QueryDocumentSnapshot<ArtistRowData>[]> {
  const snapshot = await getDocs(query(collection<ArtistRowData>(database, USERS), ...prefixOf('name_lower', term), limit(SEARCH_SIZE)));
  return withField(snapshot.docs, 'uid');
}

export interface SearchResults {
  musics: QueryDocumentSnapshot<MusicRowData>[];
  artists: QueryDocumentSnapshot<ArtistRowData>[];
}

/**
 * Runs searches one after another as they are asked for; only the newest
 * one's results are delivered. An older search whose reads come back late
 * resolves with null, so it cannot overwrite (or mix into) the newer lists.
 */
export class SearchRunner {
  private latest = 0;

  constructor(private readonly search: (term: string) => Promise<SearchResults>) {}

  static over(database: Database): SearchRunner {
    return new SearchRunner(async (term) => {
      const musics = await searchMusics(database, term);
      const artists = await searchArtists(database, term);
      return { musics, artists };
    });
  }

  /** The results of `term`, or null when a newer search started meanwhile. A failure of the newest search rejects. */
  async run(term: string): Promise<SearchResults | null> {
    const mine = ++this.latest;
    try {
      const results = await this.search(term);
      return mine === this.latest ? results : null;
    } catch (e) {
      if (mine !== this.latest) return null;
      throw e;
    }
  }
}
