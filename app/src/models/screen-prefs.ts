// `ScreenPrefs`: the preference keys through which a screen hands its
// parameters to the screen it opens (no route carries arguments). The caller
// writes them just before it navigates, without awaiting the write; the
// opened screen reads them in its first load. They stay until sign-out
// clears the whole store. Keys of the current song and of the player live in
// the same store and are named with the player.

/** Text keys (read with getString). */
export const TextScreenPrefs = [
  'music_id',
  'music_origin',
  'playlist_id',
  'artist_id',
  'music_id_comment',
  'comment_id',
  'music_id_edit',
  'object_search',
  'map_music_id',
  'place_details',
  'place_details_state',
  'community_post_id',
  'community_comment_id',
  'edit_community_post_id',
] as const;

/** Integer keys (read with getInt). */
export const IntScreenPrefs = [
  'type_library',
  'trending_type',
  'trending_genre',
  'terms_index',
  'map_intention',
  'place_views_details',
] as const;

export type TextScreenPref = (typeof TextScreenPrefs)[number];
export type IntScreenPref = (typeof IntScreenPrefs)[number];

/** Every key by its own name: `ScreenPrefs.music_id` is "music_id". */
export const ScreenPrefs = Object.freeze(
  Object.fromEntries([...TextScreenPrefs, ...IntScreenPrefs].map((k) => [k, k])) as { readonly [K in TextScreenPref | IntScreenPref]: K },
);

/** Set first by the start-up gate for a verified user; its values belong to the player. */
export const MUSIC_LOOP = 'music_loop';
