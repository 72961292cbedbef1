/*
 * Runs a table of single requests against the access rules and checks each verdict. A row names
 * the caller and builds a commit, get, list, upload or notify request; the loop at the end makes a
 * world, applies the row's optional setup, passes the request to attempt and compares the outcome
 * with the row's expectations. Several rows come in pairs that differ in one detail, so that a
 * refusal can be tied to that detail.
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../context.ts';
import { attempt, type Outcome, type Request } from './harness.test-support.ts';
import {
  COMMENT_K,
  del,
  GEN,
  inc,
  member,
  MemoryEnv,
  playIncrements,
  POST_P,
  props,
  ref,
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
 * A owns the song and the post that the rows act on, B is the other member, and N has an address
 * that is not verified.
 */
const A = member('A');
const B = member('B');
const N = unverified('N');
const S = `musics/${SONG_S}`;
const K = `${S}/comments/${COMMENT_K}`;
const P = `community_posts/${POST_P}`;
const FOLLOW = '/app/services/notifications/general/sendFollowNotification';

const campinas = {
  city: 'Campinas',
  country: 'Brasil',
  n_views_sunday: 1,
  n_views_day: 1,
  n_views_week: 1,
  n_views_month: 1,
  n_views_year: 1,
  n_views: 1,
};

interface Case {
  n: string;
  who: Caller | null;
  /**
   * A function, so that a request can take download links from the same env that later judges it,
   * as the photo and song rows do through env.file.
   */
  req: (env: MemoryEnv) => Request;
  setup?: (env: MemoryEnv) => void;
  allowed: boolean;
  /** Why a refusal happens: it must be for this reason, not some other. */
  why?: RegExp;
  then?: (o: Outcome, env: MemoryEnv) => void;
}

/**
 * Both posting rows use these fields and differ in the uid alone, which leaves the missing song as
 * the obstacle for B.
 */
const post = (aid: string) => ({
  aid,
  author_ref: ref(`users/${aid}`),
  comments: 0,
  likes: 0,
  likes_ids: [],
  post_image: false,
  text: 'Olá',
  timestamp: ts(),
});

const CASES: Case[] = [
  {
    n: 'N creates its own user document',
    who: N,
    req: () => ({ commit: [set('users/N', userCreation('N', 'Nina Reis'))] }),
    allowed: true,
  },
  {
    n: "N creates B's user document",
    who: N,
    req: () => ({ commit: [set('users/B', userCreation('B', 'Nina Reis'))] }),
    allowed: false,
    why: /owner/,
  },
  { n: 'N reads a song before verifying its address', who: N, req: () => ({ get: S }), allowed: false, why: /not verified/ },
  {
    n: 'no session reads a user',
    who: null,
    req: () => ({ get: 'users/A' }),
    allowed: false,
    then: (o) => expect(o.code).toBe('unauthenticated'),
  },
  {
    n: 'N marks its address verified while it is not',
    who: N,
    // The document is stored first, so that the update has a target and the unverified address is
    // what stops it.
    setup: (env) => env.put('users/N', userCreation('N', 'Nina Reis')),
    req: () => ({ commit: [update('users/N', { verified_email: true })] }),
    allowed: false,
    why: /not verified/,
  },
  {
    n: 'A sets its creation fields again after its counters moved',
    who: A,
    // The stored users/A has n_views at 7, as the next row checks, so this set meets a document
    // that has moved on since it was created.
    req: () => ({ commit: [set('users/A', userCreation('A', 'Ana Lima'))] }),
    allowed: false,
    why: /changed since its creation/,
  },
  {
    n: "B gets A's user document without A's private fields",
    who: B,
    req: () => ({ get: 'users/A' }),
    allowed: true,
    then: (o, env) => {
      // A permitted read still hides fields: project gives what B would see of the stored
      // document.
      const seen = o.project!('users/A', env.docs.get('users/A')!);
      for (const f of ['email', 'birth', 'sexuality', 'countrie', 'timestamp', 'last_online', 'verified_email'])
        expect(seen).not.toHaveProperty(f);
      // A single get shows user_token, while the list in the next row hides it.
      expect(seen).toMatchObject({ user_token: 'tok-A', name: 'Ana Lima', n_views: 7 });
    },
  },
  {
    n: 'B lists the top users and sees public fields only',
    who: B,
    req: () => ({ list: { collection: 'users', orderBy: [{ field: 'n_views_day', dir: 'desc' }], limit: 10 } }),
    allowed: true,
    then: (o, env) => {
      const seen = o.project!('users/A', env.docs.get('users/A')!);
      expect(seen).not.toHaveProperty('user_token');
      expect(seen).not.toHaveProperty('email');
      // An exact match of field names: a private field that shows and a public one that goes
      // missing both fail the row.
      expect(Object.keys(seen).sort()).toEqual(
        Object.keys(env.docs.get('users/A')!)
          .filter(
            (f) =>
              ![
                'user_token',
                'email',
                'birth',
                'sexuality',
                'countrie',
                'timestamp',
                'last_online',
                'verified_email',
                'accepted_terms_of_use',
              ].includes(f),
          )
          .sort(),
      );
    },
  },
  {
    n: 'B filters users by e-mail',
    who: B,
    // Even with e-mail hidden from the results, a match on this filter would tell B that the
    // address is in use.
    req: () => ({ list: { collection: 'users', where: [{ field: 'email', op: '==', value: 'a@x.com' }], limit: 1 } }),
    allowed: false,
    why: /public fields only/,
  },
  {
    n: 'B lists 200 users',
    who: B,
    req: () => ({ list: { collection: 'users', orderBy: [{ field: 'name_lower', dir: 'asc' }], limit: 200 } }),
    allowed: false,
    why: /limit/,
  },
  { n: "B counts a play of A's", who: B, req: () => ({ commit: [update('users/A', playIncrements())] }), allowed: true },
  {
    n: "B adds 5 to A's plays",
    who: B,
    // n_views alone also lacks the weekday counter of a counted play; the pattern ties the refusal
    // to the step of 5 instead of 1.
    req: () => ({ commit: [update('users/A', { n_views: inc(5) })] }),
    allowed: false,
    why: /increment of 1/,
  },
  {
    n: 'A edits its profile',
    who: A,
    req: () => ({ commit: [update('users/A', { name: 'Ana Lima', name_lower: 'ana lima', countrie: 'Portugal' })] }),
    allowed: true,
  },
  {
    n: 'A writes a name_lower that is not its name',
    who: A,
    req: () => ({ commit: [update('users/A', { name: 'Ana', name_lower: 'bia' })] }),
    allowed: false,
    why: /lower case of name/,
  },
  {
    n: "A stores B's push token",
    who: A,
    req: () => ({ commit: [update('users/A', { user_token: 'tok-B' })] }),
    allowed: false,
    why: /issued to the caller/,
  },
  {
    n: "A points its photo at B's folder",
    who: A,
    req: (env) => {
      // The link is issued for the same path, so the two agree and the folder of another uid is
      // what is refused.
      const path = 'storage_sonvela/users/images/profile_images/B/Bphoto=profileImage';
      return { commit: [update('users/A', { path_image_profile: path, link_image_profile: env.file(path) })] };
    },
    allowed: false,
    why: /profile_images\/A\//,
  },
  {
    n: "B creates a city record of A's",
    who: B,
    req: () => ({ commit: [set('users/A/places_views/Campinas', campinas)] }),
    allowed: true,
  },
  {
    n: 'B creates a city record with the id ".."',
    who: B,
    // city repeats the id, so the two agree and the id itself is what gets refused.
    req: () => ({ commit: [set('users/A/places_views/..', { ...campinas, city: '..' })] }),
    allowed: false,
    why: /invalid id/,
  },
  {
    n: 'B sets a city record that exists',
    who: B,
    // With 40 views stored, the set would put n_views back to 1, which is why creating a record
    // and replacing one are judged differently.
    setup: (env) => env.put('users/A/places_views/Campinas', { ...campinas, n_views: 40 }),
    req: () => ({ commit: [set('users/A/places_views/Campinas', campinas)] }),
    allowed: false,
    why: /no rule allows replace/,
  },
  {
    n: 'B follows A with the follower entry and the counter in one commit',
    who: B,
    req: () => ({
      commit: [set('users/A/followers/B', { follower_ref: ref('users/B'), timestamp: ts() }), update(props('A'), { followers: inc(1) })],
    }),
    allowed: true,
  },
  {
    n: "B adds 1 to A's followers alone",
    who: B,
    req: () => ({ commit: [update(props('A'), { followers: inc(1) })] }),
    allowed: false,
    why: /followers-count-paired/,
  },
  {
    n: 'A follows itself',
    who: A,
    // Entry and counter are paired just as in the allowed follow above, so following oneself is
    // the only thing left to refuse.
    req: () => ({
      commit: [set('users/A/followers/A', { follower_ref: ref('users/A'), timestamp: ts() }), update(props('A'), { followers: inc(1) })],
    }),
    allowed: false,
    why: /themself/,
  },
  {
    n: 'B makes S a favourite with its counter',
    who: B,
    req: () => ({
      commit: [set(`${props('B')}/favorites/${SONG_S}`, { music_ref: ref(S), timestamp: ts() }), update(S, { favorite_number: inc(1) })],
    }),
    allowed: true,
  },
  {
    n: 'B makes S a favourite again while the entry exists',
    who: B,
    // The entry is already there, so the set adds no new favourite for the +1 to pair with;
    // otherwise one user could raise favorite_number again and again.
    setup: (env) => env.put(`${props('B')}/favorites/${SONG_S}`, { music_ref: ref(S), timestamp: ts() }),
    req: () => ({
      commit: [set(`${props('B')}/favorites/${SONG_S}`, { music_ref: ref(S), timestamp: ts() }), update(S, { favorite_number: inc(1) })],
    }),
    allowed: false,
    why: /favorite-count-paired/,
  },
  {
    n: 'B replaces its favourite entry alone',
    who: B,
    setup: (env) => env.put(`${props('B')}/favorites/${SONG_S}`, { music_ref: ref(S), timestamp: ts() }),
    // The same replacement passes without the counter, since the number of favourites stays as it
    // was.
    req: () => ({ commit: [set(`${props('B')}/favorites/${SONG_S}`, { music_ref: ref(S), timestamp: ts() })] }),
    allowed: true,
  },
  {
    n: "A creates a song whose audio lies in B's folder",
    who: A,
    req: (env) => {
      const song = songFields(env, 'A', SONG_T);
      // Path and link are both changed, so they agree with each other. songCreation checks the
      // image before the audio, and storedFile then stops at the prefix
      // storage_sonvela/musics/A/audios/, which this path lacks, before it looks at the file or
      // the link.
      const audio = `storage_sonvela/musics/B/audios/Bhit`;
      return { commit: [set(`musics/${SONG_T}`, { ...song, audio_storage_ref: audio, link_music: env.file(audio) })] };
    },
    allowed: false,
    why: /musics\/A\/audios/,
  },
  {
    n: "B renames A's song",
    who: B,
    req: () => ({ commit: [update(S, { name_music: 'x' })] }),
    allowed: false,
    why: /only the author/,
  },
  { n: "B deletes A's song", who: B, req: () => ({ commit: [del(S)] }), allowed: false, why: /only the author/ },
  { n: 'A deletes its song', who: A, req: () => ({ commit: [del(S)] }), allowed: true },
  {
    n: "B comments on A's song",
    who: B,
    req: () => ({
      commit: [
        set(`${S}/comments/${UUID_X}=B`, {
          author_ref: ref('users/B'),
          comment: 'Top',
          comment_id: `${UUID_X}=B`,
          likes: 0,
          replies: 0,
          timestamp: ts(),
        }),
      ],
    }),
    allowed: true,
  },
  {
    n: "B comments in A's name",
    who: B,
    req: () => ({
      commit: [
        set(`${S}/comments/${UUID_X}=B`, {
          author_ref: ref('users/A'),
          comment: 'Top',
          comment_id: `${UUID_X}=B`,
          likes: 0,
          replies: 0,
          timestamp: ts(),
        }),
      ],
    }),
    allowed: false,
    why: /author_ref must be a reference to users\/B/,
  },
  {
    n: 'B likes K with its marker and the counter',
    who: B,
    req: () => ({
      commit: [set(`${props('B')}/music_comments_like/${COMMENT_K}`, { comment_id: COMMENT_K }), update(K, { likes: inc(1) })],
    }),
    allowed: true,
  },
  {
    n: "B takes 1 from K's likes alone",
    who: B,
    // Likes start at 1 so that -1 would end at 0 and not below; what is left to refuse is that B's
    // marker is not removed in the same commit.
    setup: (env) => env.put(K, { ...env.docs.get(K)!, likes: 1 }),
    req: () => ({ commit: [update(K, { likes: inc(-1) })] }),
    allowed: false,
    why: /comment-likes-paired/,
  },
  {
    n: "B lists A's playlists",
    who: B,
    // The filter has to name the caller: the same query made by A passes in the next row.
    req: () => ({ list: { collection: 'playlists', where: [{ field: 'aid', op: '==', value: 'A' }] } }),
    allowed: false,
    why: /aid == the caller/,
  },
  {
    n: 'A lists its playlists',
    who: A,
    req: () => ({ list: { collection: 'playlists', where: [{ field: 'aid', op: '==', value: 'A' }] } }),
    allowed: true,
  },
  {
    n: "B files a report in A's name",
    who: B,
    req: () => ({
      commit: [set(`sonvela_data/${GEN}`, { denunciator: 'A', denounced_music: SONG_S, denunciation: 'Apologia a crimes', date: ts() })],
    }),
    allowed: false,
    why: /denunciator/,
  },
  { n: "B likes A's post", who: B, req: () => ({ commit: [update(P, { likes: inc(1), likes_ids: union('B') })] }), allowed: true },
  {
    n: "B likes A's post in N's name",
    who: B,
    // likeWithIds accepts a +1 only with a union of exactly the caller's uid. Here the union holds
    // N while the caller is B, so B cannot put another user on the list.
    req: () => ({ commit: [update(P, { likes: inc(1), likes_ids: union('N') })] }),
    allowed: false,
    why: /caller's uid/,
  },
  { n: "B edits A's post", who: B, req: () => ({ commit: [update(P, { text: 'novo' })] }), allowed: false, why: /only the author/ },
  { n: 'A edits its post', who: A, req: () => ({ commit: [update(P, { text: 'novo' })] }), allowed: true },
  {
    n: 'B posts without a song of its own',
    who: B,
    req: () => ({ commit: [set(`community_posts/${GEN}`, post('B'))] }),
    allowed: false,
    why: /published a song/,
  },
  { n: 'A posts, having a song', who: A, req: () => ({ commit: [set(`community_posts/${GEN}`, post('A'))] }), allowed: true },
  {
    n: "B uploads into A's cover folder",
    who: B,
    req: () => ({ upload: ['storage_sonvela/musics/A/images/Ahit', 'image/jpeg'] }),
    allowed: false,
    why: /own folders/,
  },
  {
    n: 'A uploads an HTML post picture',
    who: A,
    // The folder is A's own, so the content type is what is refused, and the outcome carries a
    // code of its own for it.
    req: () => ({ upload: [`storage_sonvela/community/A/${POST_P}/${POST_P}`, 'text/html'] }),
    allowed: false,
    then: (o) => expect(o.code).toBe('unsupported-media-type'),
  },
  {
    n: "B asks to notify A of a follow in A's name",
    who: B,
    req: () => ({ notify: [FOLLOW, { follower: 'A', recipient: 'tok-A' }] }),
    allowed: false,
    then: (o) => expect(o.status).toBe(403),
  },
  {
    n: 'B, following A, asks to notify A of the follow',
    who: B,
    setup: (env) => env.put('users/A/followers/B', { follower_ref: ref('users/B'), timestamp: ts() }),
    req: () => ({ notify: [FOLLOW, { follower: 'B', recipient: 'tok-A' }] }),
    allowed: true,
    then: (o) => expect(o.status).toBe(204),
  },
];

describe('the access rules, case by case', () => {
  it.each(CASES.map((c) => [c.n, c] as const))('%s', async (_n, c) => {
    // A world for each row keeps the setup and files of one row out of the next, so the rows do
    // not depend on their order.
    const env = world();
    c.setup?.(env);
    // The request is built after setup and from the same env that attempt judges it with, so
    // stored documents and issued links match.
    const o = await attempt(c.who, c.req(env), env);
    // Only ok is compared, since the expected object names nothing else; the reason is checked
    // below where a row gives a why.
    expect({ ok: o.ok, reason: o.reason }).toMatchObject({ ok: c.allowed });
    if (c.why) expect(o.reason).toMatch(c.why);
    c.then?.(o, env);
  });
});
