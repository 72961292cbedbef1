// The artist page's first load: the artist's head (name, photo, plays), the
// top songs as counted once, the biography and links, the followers counter
// and whether the visitor follows. Each read's result shows as it arrives
// (the title comes before the counter); a read that fails stops the load
// where it is, logged. A load that the screen has left (or that strict mode
// runs a second time) applies nothing, and the load only reads.

import { useEffect, useState } from 'react';
import type { PreferencesStore } from '../../platform/prefs.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { logFailure } from '../../utils/log-failure.ts';
import type { ArtistData, ArtistHead, ArtistTexts, TopMusics } from './artist-data.ts';

/** What the follow button starts from. */
export interface FollowState {
  isFollowing: boolean;
  followersNumber: number;
}

export interface LoadedArtist extends ArtistHead, ArtistTexts, TopMusics {
  currentUid: string;
  /** The artist named by `artist_id` when the page opened. */
  artistId: string;
  isOwnProfile: boolean;
  /** Set once the followers are read; the follow state after them. */
  followersNumber: number;
  isFollowing: boolean;
  isLoading: boolean;
  /** The preferences the page writes before it opens another screen; null until read. */
  prefs: PreferencesStore | null;
}

const NOTHING_YET: LoadedArtist = {
  currentUid: '',
  artistId: '',
  artistName: '',
  linkImageProfile: '',
  viewsNumber: 0,
  artistBiography: '',
  linkInstagram: '',
  linkYoutube: '',
  linkTwitter: '',
  topMusicId: '',
  topMusicsCount: 0,
  isOwnProfile: false,
  followersNumber: 0,
  isFollowing: false,
  isLoading: true,
  prefs: null,
};

async function load(data: ArtistData, preferences: () => Promise<PreferencesStore>, apply: (p: Partial<LoadedArtist>) => void) {
  const currentUid = await data.currentUid();
  if (!currentUid) throw new Error('nobody is signed in');
  const prefs = await preferences();
  const artistId = prefs.getString(ScreenPrefs.artist_id);
  if (!artistId) throw new Error('no artist is named by artist_id');
  apply({ currentUid, artistId, prefs });
  apply(await data.readArtist(artistId));
  apply(await data.readTopMusics(artistId));
  if (artistId === currentUid) apply({ isOwnProfile: true });
  apply(await data.readArtistTexts(artistId));
  apply({ followersNumber: await data.readFollowers(artistId) });
  if (await data.readIsFollowing(currentUid, artistId)) apply({ isFollowing: true });
  apply({ isLoading: false });
}

/** Loads the artist once per `data` (the page's own); `preferences` is read when the load starts. */
export function useArtistLoad(data: ArtistData, preferences: () => Promise<PreferencesStore>): LoadedArtist {
  const [loaded, setLoaded] = useState(NOTHING_YET);
  const [readPreferences] = useState(() => preferences);
  useEffect(() => {
    let active = true;
    const apply = (patch: Partial<LoadedArtist>) => {
      if (active) setLoaded((l) => ({ ...l, ...patch }));
    };
    setLoaded(NOTHING_YET);
    load(data, readPreferences, apply).catch((e: unknown) => {
      if (active) logFailure('The artist page could not be loaded')(e);
    });
    return () => {
      active = false;
    };
  }, [data, readPreferences]);
  return loaded;
}
