// Every read and write the app issues, in the form its client sends it, must
// pass the rules for the user who issues it. Rows already covered by the
// access-cases table are not repeated here.

import { describe, expect, it } from 'vitest';
import type { WireData, Write } from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import { attempt, type Request } from './harness.test-support.ts';
import {
  COMMENT_K,
  createdCity,
  del,
  GEN,
  inc,
  member,
  MemoryEnv,
  playIncrements,
  PLAYLIST_L,
  POST_COMMENT_Q,
  POST_P,
  props,
  ref,
  remove,
  REPLY_R,
  set,
  SONG_S,
  SONG_T,
  songFields,
  ts,
  union,
  unverified,
  update,
  userCreation,
  UUID_X,
  world,
} from './env.test-support.ts';

/**
 * A is the artist in these rows: the song, the playlist and the post belong to A. B is the
 * listener who plays, likes, follows and comments, so most rows by B act on documents of someone
 * else.
 */
const A = member('A');
const B = member('B');
/**
 * N stands for an account whose address is not verified yet, and is used only for the steps of
 * signing up.
 */
const N = unverified('N');
const S = `musics/${SONG_S}`;
/**
 * The paths build on each other: the comment K lies under the song S and the reply R under K, just
 * as the post comment Q lies under the post P. The collections below differ in name, since replies
 * to a song comment are in reply and those to a post comment are in replies.
 */
const K = `${S}/comments/${COMMENT_K}`;
const R = `${K}/reply/${REPLY_R}`;
const P = `community_posts/${POST_P}`;
const Q = `${P}/comments/${POST_COMMENT_Q}`;
const L = `playlists/${PLAYLIST_L}`;
/**
 * An id for documents that a row creates itself. Rows that set up such a document first use it
 * again in their request, so that both sides name the same one.
 */
const GEN2 = 'HhHhHhHhHhHhHhHhHh02';
/**
 * Both helpers return a list because orderBy takes a list of fields; the const assertion keeps the
 * direction a literal type instead of a plain string.
 */
const desc = (field: string) => [{ field, dir: 'desc' as const }];
const asc = (field: string) => [{ field, dir: 'asc' as const }];
/**
 * One record serves both as the data of a first play and as the stored state for a later one. The
 * name also puts a space and an accented letter into the document path.
 */
const city = createdCity('São Paulo');
/**
 * Favourites, recents and playlist entries share this shape, a reference to the song and a time.
 * Each call builds a new object, so a row may use one as stored state and another as the write
 * that replaces it.
 */
const musicRef = (id = SONG_S) => ({ music_ref: ref(`musics/${id}`), timestamp: ts() });

/**
 * The request is a function of the world because some requests need values made from it, such as
 * file links and song fields. The optional last element changes the world before the request is
 * built.
 */
type Row = [name: string, who: Caller, req: (env: MemoryEnv) => Request, setup?: (env: MemoryEnv) => void];

/**
 * Gives N a stored user document. The row that sets the document again therefore writes over an
 * existing one with the same kind of data, as happens when signing up is repeated after a later
 * step failed.
 */
const withUserN = (env: MemoryEnv) => env.put('users/N', userCreation('N', 'Nina Reis'));
/**
 * The state after B has followed A, which is spread over three documents: the entry on B's side,
 * the entry on A's side and A's counter. The unfollow row undoes all three in one commit, so all
 * three have to be there first.
 */
const following = (env: MemoryEnv) => {
  env.put(`${props('B')}/following/A`, { artist_ref: ref('users/A'), timestamp: ts() });
  env.put('users/A/followers/B', { follower_ref: ref('users/B'), timestamp: ts() });
  // The counter starts at 1, so the decrement of the unfollow brings it to 0 and not below.
  env.put(props('A'), { followers: 1 });
};
/**
 * Builds the setup for taking back a like on a song comment or a reply. Both kinds keep their
 * marker in the same collection of the user's properties, under the id of the comment or reply.
 */
const liked = (path: string, id: string) => (env: MemoryEnv) => {
  env.put(`${props('B')}/music_comments_like/${id}`, { comment_id: id });
  // The other fields are copied so that only the counter changes. It matches the single marker: 1
  // like now, 0 after the row's decrement.
  env.put(path, { ...env.docs.get(path)!, likes: 1 });
};
/**
 * Community posts and their comments keep no separate marker; the users who like them are listed
 * in the document itself. Counter and list are therefore set together, one like and one uid, and
 * the unlike rows change both in one update.
 */
const likedPost = (path: string) => (env: MemoryEnv) => env.put(path, { ...env.docs.get(path)!, likes: 1, likes_ids: ['B'] });
/**
 * Wraps fixed writes in the function form that a row needs. The writes are built once, when the
 * table is built, and the world is ignored, so a request with a file link or song fields has to be
 * written as a function of the world instead.
 */
const commit =
  (...writes: Write[]) =>
  () => ({ commit: writes });

/**
 * Builds the commit that publishes a song. The song fields are made from the world passed in, so
 * the request must be attempted in that same world. The extra fields are spread last and win over
 * the defaults: music_duration 1.5 replaces the usual length and leaves the rest of the song as it
 * was.
 */
function upload(env: MemoryEnv, aid: string, id: string, extra: WireData = {}): Request {
  return { commit: [set(`musics/${id}`, { ...songFields(env, aid, id, { name: 'Nova Canção' }), ...extra })] };
}

/**
 * Each row must be allowed. The rows do not build on each other, as each runs in a new world; one
 * that needs earlier state, such as a city already counted, brings it as its setup. In lists,
 * startAfter holds the cursor's value of the ordering field and then its document id, so [3,
 * SONG_S] continues after the song SONG_S with 3 views. Writes that belong together, such as a
 * reply and the counter of its comment, are given in one commit.
 */
const ROWS: Row[] = [
  // accounts and the start-up chores
  ['an unverified user reads its own document for its display name', N, () => ({ get: 'users/N' }), withUserN],
  ['a new account writes its properties', N, commit(set(props('N'), { followers: 0 })), withUserN],
  ['a new account sets its user document again after a failed step', N, commit(set('users/N', userCreation('N', 'Nina Reis'))), withUserN],
  ['a verified user reads its own document for the tutorial mark', B, () => ({ get: 'users/B' })],
  ['a verified user marks its address verified', B, commit(update('users/B', { verified_email: true }))],
  ['the tutorial marks itself seen', B, commit(update('users/B', { tutorial_view: true }))],
  ['the home screen stamps the last time online', B, commit(update('users/B', { last_online: ts() }))],
  ['the home screen stores the push token', B, commit(update('users/B', { user_token: 'tok-B' }))],
  ['signing out removes the push token', B, commit(update('users/B', { user_token: { $deleteField: true } }))],
  ['the terms dialog records the acceptance', B, commit(update('users/B', { accepted_terms_of_use: true }))],

  // playing
  ['the player reads the song', B, () => ({ get: S })],
  [
    "the queue follows the artist's songs after the cursor",
    B,
    () => ({
      list: {
        collection: 'musics',
        where: [{ field: 'aid', op: '==', value: 'A' }],
        orderBy: desc('n_views'),
        startAfter: [3, SONG_S],
        limit: 10,
      },
    }),
  ],
  ['the queue reads the favourite cursor', B, () => ({ get: `${props('B')}/favorites/${SONG_S}` })],
  [
    'the queue follows the favourites after the cursor',
    B,
    () => ({ list: { collection: `${props('B')}/favorites`, orderBy: desc('timestamp'), startAfter: [ts(), SONG_S], limit: 10 } }),
  ],
  ['the queue reads a playlist entry as its cursor', A, () => ({ get: `${L}/musics/${SONG_S}` })],
  [
    'the queue follows the playlist after the cursor',
    A,
    () => ({ list: { collection: `${L}/musics`, orderBy: asc('timestamp'), startAfter: [ts(), SONG_S] } }),
  ],
  ['a counted play adds to the song', B, commit(update(S, playIncrements('n_views_tuesday')))],
  ['a counted play reads the city record of the artist', B, () => ({ get: 'users/A/places_views/São Paulo' })],
  ["a first play from a city creates the song's city record", B, commit(set(`${S}/places_views/São Paulo`, city))],
  [
    "a later play from the city adds to the song's city record",
    B,
    commit(update(`${S}/places_views/São Paulo`, playIncrements())),
    (env) => env.put(`${S}/places_views/São Paulo`, city),
  ],
  ['a counted play writes the recents entry', B, commit(set(`users/B/recent/${SONG_S}`, musicRef()))],
  [
    'a replay replaces the recents entry',
    B,
    commit(set(`users/B/recent/${SONG_S}`, musicRef())),
    (env) => env.put(`users/B/recent/${SONG_S}`, musicRef()),
  ],
  [
    'a whole counted play may go in one commit',
    B,
    commit(
      update(S, playIncrements()),
      update('users/A', playIncrements()),
      set('users/A/places_views/São Paulo', city),
      set(`${S}/places_views/São Paulo`, city),
      set(`users/B/recent/${SONG_S}`, musicRef()),
    ),
  ],
  ['an artist counts a play of its own song', A, commit(update(S, playIncrements()), update('users/A', playIncrements()))],
  [
    'a favourite is removed with its counter',
    B,
    commit(del(`${props('B')}/favorites/${SONG_S}`), update(S, { favorite_number: inc(-1) })),
    (env) => {
      // The row deletes this entry and subtracts 1 from the song in one commit, so the world must
      // first hold the entry and a count that includes it.
      env.put(`${props('B')}/favorites/${SONG_S}`, musicRef());
      // The rest of the song is copied from the world, and the counter goes from 1 to 0 when the
      // row runs.
      env.put(S, { ...env.docs.get(S)!, favorite_number: 1 });
    },
  ],
  [
    'an artist makes its own song a favourite',
    A,
    commit(set(`${props('A')}/favorites/${SONG_S}`, musicRef()), update(S, { favorite_number: inc(1) })),
  ],

  // song options, playlists and reports
  [
    'the add-to-playlist dialog lists the own playlists',
    A,
    () => ({ list: { collection: 'playlists', where: [{ field: 'aid', op: '==', value: 'A' }] } }),
  ],
  ['a song is added to a playlist', A, commit(set(`${L}/musics/${SONG_S}`, musicRef()))],
  [
    'a song added again replaces its entry',
    A,
    commit(set(`${L}/musics/${SONG_S}`, musicRef())),
    (env) => env.put(`${L}/musics/${SONG_S}`, musicRef()),
  ],
  [
    'a playlist is created with untouched fields',
    B,
    commit(
      set(`playlists/${UUID_X}=B`, {
        aid: 'B',
        author_playlist: 'Bruno Dias',
        description_playlist: null,
        id_playlist: `${UUID_X}=B`,
        link_image: 'https://files.test/storage_sonvela%2Fmusics%2FA%2Fimages%2FAHit?token=t0k',
        name_playlist: null,
        playlist_privacity: true,
        timestamp: ts(),
      }),
    ),
  ],
  ['a song is removed from a playlist', A, commit(del(`${L}/musics/${SONG_S}`))],
  ['a playlist is deleted, its entries left behind', A, commit(del(L))],
  ['an entry of a deleted playlist can still be removed', A, commit(del(`${L}/musics/${SONG_S}`)), (env) => env.docs.delete(L)],
  ['the playlist screen reads the playlist', A, () => ({ get: L })],
  ['the playlist screen renames the playlist', A, commit(update(L, { name_playlist: 'Corrida', description_playlist: 'Para correr' }))],
  [
    'a song is reported',
    B,
    commit(
      set(`sonvela_data/${GEN}`, { denunciator: 'B', denounced_music: SONG_S, denunciation: 'Violação de direitos autorais', date: ts() }),
    ),
  ],

  // song comments and replies
  ['the comments screen lists the comments', B, () => ({ list: { collection: `${S}/comments`, orderBy: asc('timestamp') } })],
  ['the comments screen reads an author', B, () => ({ get: 'users/A' })],
  ['the comments screen reads the own like marker', B, () => ({ get: `${props('B')}/music_comments_like/${COMMENT_K}` })],
  [
    'a comment is unliked with its marker',
    B,
    commit(update(K, { likes: inc(-1) }), del(`${props('B')}/music_comments_like/${COMMENT_K}`)),
    liked(K, COMMENT_K),
  ],
  ['the replies screen lists the replies', B, () => ({ list: { collection: `${K}/reply`, orderBy: desc('timestamp') } })],
  [
    'an empty reply is sent with the counter',
    B,
    commit(
      set(`${K}/reply/${UUID_X}=B`, { author_ref: ref('users/B'), comment: '', comment_id: `${UUID_X}=B`, likes: 0, timestamp: ts() }),
      update(K, { replies: inc(1) }),
    ),
  ],
  [
    'a reply is liked with its marker',
    B,
    commit(update(R, { likes: inc(1) }), set(`${props('B')}/music_comments_like/${REPLY_R}`, { comment_id: REPLY_R })),
  ],
  [
    'a reply is unliked with its marker',
    B,
    commit(update(R, { likes: inc(-1) }), del(`${props('B')}/music_comments_like/${REPLY_R}`)),
    liked(R, REPLY_R),
  ],
  ['an artist deletes its song', A, commit(del(S))],

  // browsing
  [
    'the start tab counts the songs played today',
    B,
    () => ({ list: { collection: 'musics', where: [{ field: 'n_views_day', op: '>', value: 1 }], limit: 10 } }),
  ],
  ['the start tab follows the newest songs', B, () => ({ list: { collection: 'musics', orderBy: desc('timestamp'), limit: 10 } })],
  [
    'the start tab follows the most played artists of the week',
    B,
    () => ({ list: { collection: 'users', orderBy: desc('n_views_week'), limit: 10 } }),
  ],
  [
    'a top ten follows a genre',
    B,
    () => ({
      list: { collection: 'musics', where: [{ field: 'genre', op: '==', value: 'Rap' }], orderBy: desc('n_views_week'), limit: 10 },
    }),
  ],
  ['the library reads the recents', B, () => ({ list: { collection: 'users/B/recent', orderBy: desc('timestamp'), limit: 30 } })],
  ['the library reads the followed artists', B, () => ({ list: { collection: `${props('B')}/following`, orderBy: desc('timestamp') } })],
  [
    'search finds songs by name',
    B,
    () => ({
      list: {
        collection: 'musics',
        where: [
          { field: 'name_music_lower', op: '>=', value: 'hi' },
          { field: 'name_music_lower', op: '<', value: 'hi\uf8ff' },
        ],
        limit: 10,
      },
    }),
  ],
  [
    'search finds artists by name',
    B,
    () => ({
      list: {
        collection: 'users',
        where: [
          { field: 'name_lower', op: '>=', value: 'an' },
          { field: 'name_lower', op: '<', value: 'an\uf8ff' },
        ],
        limit: 10,
      },
    }),
  ],
  ['the notifications screen reads its entries', B, () => ({ list: { collection: 'users/B/notifications' } })],

  // the artist studio
  ['an upload reads the own name for the author field', A, () => ({ get: 'users/A' })],
  ['a song is published', A, (env) => upload(env, 'A', SONG_T)],
  [
    'a song is published with a description',
    A,
    (env) => upload(env, 'A', SONG_T, { music_description: 'Gravada em casa', type: 'Cover', genre: 'Música Clássica' }),
  ],
  ['a song is stored for a later release', A, (env) => ({ commit: [set(`schedule_musics/${SONG_T}`, songFields(env, 'A', SONG_T))] })],
  [
    'the release date is added to a stored song',
    A,
    commit(update(`schedule_musics/${SONG_T}`, { release_date: ts() })),
    (env) => env.put(`schedule_musics/${SONG_T}`, songFields(env, 'A', SONG_T)),
  ],
  [
    'a song is stored for release with its date in one write',
    A,
    (env) => ({ commit: [set(`schedule_musics/${SONG_T}`, { ...songFields(env, 'A', SONG_T), release_date: ts(0) })] }),
  ],
  [
    "the artist page follows the artist's top songs",
    B,
    () => ({ list: { collection: 'musics', where: [{ field: 'aid', op: '==', value: 'A' }], orderBy: desc('n_views'), limit: 5 } }),
  ],
  ["the artist page reads the artist's followers", B, () => ({ get: props('A') })],
  ['the artist page reads the own following entry', B, () => ({ get: `${props('B')}/following/A` })],
  [
    'a follow writes the following entry, the follower entry and the counter at once',
    B,
    commit(
      set(`${props('B')}/following/A`, { artist_ref: ref('users/A'), timestamp: ts() }),
      update(props('A'), { followers: inc(1) }),
      set('users/A/followers/B', { follower_ref: ref('users/B'), timestamp: ts() }),
    ),
  ],
  [
    'a follow may write the following entry on its own',
    B,
    commit(set(`${props('B')}/following/A`, { artist_ref: ref('users/A'), timestamp: ts() })),
  ],
  [
    'an unfollow removes both entries and the counter',
    B,
    commit(del(`${props('B')}/following/A`), update(props('A'), { followers: inc(-1) }), del('users/A/followers/B')),
    following,
  ],
  [
    'a profile photo is changed',
    A,
    (env) => {
      // The folder is the uid of the user whose photo it is. The path is kept in a variable
      // because the update stores it twice, once as it is and once as the link made from it.
      const path = 'storage_sonvela/users/images/profile_images/A/A3d6a=profileImage';
      return { commit: [update('users/A', { link_image_profile: env.file(path), path_image_profile: path })] };
    },
  ],
  [
    'the profile is saved with its search key',
    A,
    commit(
      update('users/A', {
        biography: 'Cantora',
        countrie: null,
        link_instagram: 'instagram.com/ana',
        link_youtube: '',
        link_twitter: '',
        name: 'Ana L.',
        name_lower: 'ana l.',
      }),
    ),
  ],
  [
    'the profile is saved with an empty name and without its search key',
    A,
    commit(update('users/A', { biography: '', countrie: 'Brasil', link_instagram: '', link_youtube: '', link_twitter: '', name: '' })),
  ],
  ['the dashboard reads the own document', A, () => ({ get: 'users/A' })],
  [
    'the dashboard follows the own cities',
    A,
    () => ({ list: { collection: 'users/A/places_views', orderBy: desc('n_views_year'), limit: 10 } }),
  ],
  ['the dashboard counts the comments of an own song', A, () => ({ list: { collection: `${S}/comments` } })],
  ['the map lists the cities of an own song', A, () => ({ list: { collection: `${S}/places_views` } })],
  ['the place details read a city record of an own song', A, () => ({ get: `${S}/places_views/São Paulo` })],
  ['song editing saves name, genre and description', A, commit(update(S, { name_music: 'Hit 2', genre: 'Trap', music_description: null }))],
  ['song editing saves an empty name', A, commit(update(S, { name_music: '', genre: 'Rap', music_description: null }))],
  [
    'song editing keeps a genre that is no longer offered',
    A,
    commit(update(S, { name_music: 'Hit', genre: 'Valsa', music_description: null })),
    (env) => env.put(S, { ...env.docs.get(S)!, genre: 'Valsa' }),
  ],
  [
    'song editing saves a new cover',
    A,
    (env) => {
      // The file lies in the artist's image folder, and its name joins a title and the song's id
      // with an equals sign.
      const path = `storage_sonvela/musics/A/images/Hit=${SONG_S}`;
      // The new cover goes in the same update as the name, genre and description. The path and the
      // link made from it change together, so the song never points to two different pictures.
      return {
        commit: [
          update(S, {
            name_music: 'Hit',
            genre: 'Rap',
            image_storage_ref: path,
            link_image: env.file(path),
            music_description: 'Nova capa',
          }),
        ],
      };
    },
  ],

  // the community
  [
    'the feed checks for a song of the own',
    A,
    () => ({ list: { collection: 'musics', where: [{ field: 'aid', op: '==', value: 'A' }], limit: 1 } }),
  ],
  [
    'the following feed reads the posts of ten artists',
    B,
    () => ({
      list: {
        collection: 'community_posts',
        where: [{ field: 'aid', op: 'in', value: ['B', 'A', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'] }],
        orderBy: desc('timestamp'),
        limit: 10,
      },
    }),
  ],
  [
    'the all-posts feed reads the next page',
    B,
    () => ({ list: { collection: 'community_posts', orderBy: desc('timestamp'), startAfter: [ts(), POST_P], limit: 10 } }),
  ],
  [
    'a post with a picture is created, then completed',
    A,
    (env) => {
      // The generated id is used for the folder and the file alike, and it is also the id of the
      // post. The setup stores the post as its first write leaves it, with post_image set but no
      // post_id and no image fields.
      const path = `storage_sonvela/community/A/${GEN}/${GEN}`;
      // The second write adds only what was missing: the post's own id, the path and the link.
      return { commit: [update(`community_posts/${GEN}`, { post_id: GEN, image_ref: path, image_link: env.file(path) })] };
    },
    (env) =>
      env.put(`community_posts/${GEN}`, {
        aid: 'A',
        author_ref: ref('users/A'),
        comments: 0,
        likes: 0,
        likes_ids: [],
        post_image: true,
        text: '',
        timestamp: ts(),
      }),
  ],
  [
    'a post without a picture is created complete in one write',
    A,
    commit(
      set(`community_posts/${GEN}`, {
        aid: 'A',
        author_ref: ref('users/A'),
        comments: 0,
        likes: 0,
        likes_ids: [],
        post_image: false,
        text: '',
        timestamp: ts(),
        post_id: GEN,
      }),
    ),
  ],
  ['a post is unliked', B, commit(update(P, { likes: inc(-1), likes_ids: remove('B') })), likedPost(P)],
  ['a post is deleted by its author', A, commit(del(P))],
  [
    'a post comment is sent with its id and the post counter',
    B,
    commit(
      set(`${P}/comments/${GEN2}`, {
        aid: 'B',
        author_ref: ref('users/B'),
        comment: '',
        likes: 0,
        likes_ids: [],
        replies: 0,
        timestamp: ts(),
        comment_id: GEN2,
      }),
      update(P, { comments: inc(1) }),
    ),
  ],
  [
    'a post comment gets its id afterwards',
    B,
    commit(update(`${P}/comments/${GEN2}`, { comment_id: GEN2 })),
    (env) =>
      env.put(`${P}/comments/${GEN2}`, {
        aid: 'B',
        author_ref: ref('users/B'),
        comment: 'Oi',
        likes: 0,
        likes_ids: [],
        replies: 0,
        timestamp: ts(),
      }),
  ],
  [
    'a post reply is sent with its id and the comment counter',
    B,
    commit(
      set(`${Q}/replies/${GEN2}`, {
        aid: 'B',
        author_ref: ref('users/B'),
        reply: 'Sim',
        likes: 0,
        likes_ids: [],
        timestamp: ts(),
        reply_id: GEN2,
      }),
      update(Q, { replies: inc(1) }),
    ),
  ],
  ['a post comment is liked', B, commit(update(Q, { likes: inc(1), likes_ids: union('B') }))],
  ['a post comment is unliked', B, commit(update(Q, { likes: inc(-1), likes_ids: remove('B') })), likedPost(Q)],
  [
    'a post reply is liked',
    B,
    commit(update(`${Q}/replies/${GEN2}`, { likes: inc(1), likes_ids: union('B') })),
    (env) =>
      env.put(`${Q}/replies/${GEN2}`, {
        aid: 'A',
        author_ref: ref('users/A'),
        reply: 'Sim',
        likes: 0,
        likes_ids: [],
        timestamp: ts(),
        reply_id: GEN2,
      }),
  ],
  ["the comments screen lists a post's comments", B, () => ({ list: { collection: `${P}/comments`, orderBy: asc('timestamp') } })],
  [
    'the replies screen reads a comment and lists its replies',
    B,
    () => ({ list: { collection: `${Q}/replies`, orderBy: asc('timestamp') } }),
  ],
  [
    'a post is reported',
    B,
    commit(set(`community_reports/${GEN2}`, { denunciator: 'B', denounced_post: POST_P, denunciation: 'Propagação de ódio', date: ts() })),
  ],
  ['post editing saves an empty text', A, commit(update(P, { text: '' }))],
];

describe("the app's operations", () => {
  // The tuple is spread over the parameters and its first element fills the test name. Rows
  // without a setup leave the last parameter undefined.
  it.each(ROWS)('allow: %s', async (_name, who, req, setup) => {
    const env = world();
    // The setup has to run before the request is built and attempted, since both work on this
    // world.
    setup?.(env);
    // No rules object is passed, unlike in the tests of the play limit, because a row makes a
    // single attempt and needs no counts from an earlier one.
    const o = await attempt(who, req(env), env);
    // Compared before the outcome so that a refused row fails with the text of the refusal, which
    // says more than false in place of true.
    expect(o.reason).toBe('');
    expect(o.ok).toBe(true);
  });
});

describe("a song's length", () => {
  // The accepted range includes both ends: 0 passes, and so does 24 × 60 × 60 × 1000 = 86 400 000,
  // while one millisecond more is refused. 1e308 counts as a whole number in JavaScript, so it is
  // the upper bound that stops it, whereas 1.5 lies inside the range and fails for its fraction.
  it.each([
    [0, true],
    [215_000, true],
    [24 * 60 * 60 * 1000, true],
    [24 * 60 * 60 * 1000 + 1, false],
    [1e308, false],
    [-1, false],
    [1.5, false],
  ])('music_duration %d is accepted: %s', async (ms, ok) => {
    const env = world();
    // Only the length differs from the upload that the table above expects to pass, so the outcome
    // depends on this one field.
    const o = await attempt(A, upload(env, 'A', SONG_T, { music_duration: ms }), env);
    expect(o.ok).toBe(ok);
    // Matching the reason shows that the length caused the refusal and not some other field. The
    // bound is spelled out in the text, so changing the limit means changing this pattern and the
    // rows together.
    if (!ok) expect(o.reason).toMatch(/music_duration must be a whole number from 0 to 86400000/);
  });
});
