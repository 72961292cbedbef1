/*
 * Sends commits and reads through `attempt` and compares the decision that comes back: allowed or
 * not, the reason, the code, and the writes as the rules rewrote them. The requests run against
 * the small in-memory world that `world()` builds afresh, so cases share no documents. A decision
 * applies nothing: an allowed commit leaves the environment as it was, and a case that needs a
 * later state puts it there itself. Cases that make several attempts on one state therefore hold
 * the environment in a variable and change it between calls.
 */
import { describe, expect, it } from 'vitest';
import type { WireData, Write } from '@sonvela/protocol';
import { attempt } from './harness.test-support.ts';
import {
  COMMENT_K,
  del,
  GEN,
  member,
  MINUTE,
  NOW,
  playIncrements,
  PLAYLIST_L,
  props,
  ref,
  set,
  SONG_S,
  SONG_T,
  ts,
  unverified,
  update,
  userCreation,
  UUID_X,
  world,
} from './env.test-support.ts';

const A = member('A');
const B = member('B');
const S = `musics/${SONG_S}`;
/**
 * The author and the id both name B, and the id equals the last segment of `commentPath`, so this
 * data fits a comment sent by B. Only the time varies.
 */
const comment = (at: WireData[string]) => ({
  author_ref: ref('users/B'),
  comment: 'Top',
  comment_id: `${UUID_X}=B`,
  likes: 0,
  replies: 0,
  timestamp: at,
});
const commentPath = `${S}/comments/${UUID_X}=B`;

describe('a commit', () => {
  it('is refused whole when one of its writes is denied, and says which', async () => {
    // Rules judge writes in order and stop at the first refusal, so the first write has to be
    // allowed for the reason to name the second. Positions are reported from 1: index 1 reads as
    // "write 2".
    const o = await attempt(B, { commit: [update(S, playIncrements()), update(S.replace(SONG_S, SONG_T), { name_music: 'x' })] }, world());
    expect(o.ok).toBe(false);
    expect(o.reason).toMatch(/^write 2 /);
  });

  it('writes each document at most once', async () => {
    // The repeated path is caught while the writes are being collected, before any rule judges
    // either of them.
    const o = await attempt(B, { commit: [update('users/A', playIncrements()), update('users/A', playIncrements())] }, world());
    expect(o).toMatchObject({ ok: false, reason: expect.stringContaining('at most once') });
  });

  // The refusal takes two forms. When some row's pattern fits the path but none covers the
  // operation, it quotes that pattern and its rule ids; otherwise it quotes the bare path. The
  // path with too many segments has eight, an even number, so it passes as a document path and
  // gets as far as the rule lookup.
  it.each([
    ['an unknown collection', 'secrets/x', /no rule allows create at secrets\/x/],
    ['another document under user_properties', 'users/B/user_properties/other', /no rule allows create/],
    [
      'the notifications, which clients never write',
      'users/B/notifications/n1',
      /users\/\{u\}\/notifications\/\{n\}: no rule allows create \(the rules there: notifications-read-by-owner\)/,
    ],
    ['a path with too many segments', `${S}/comments/${COMMENT_K}/reply/x/y/z`, /no rule allows create/],
  ])('is refused at %s', async (_n, path, why) => {
    // None of these paths is stored in the world, so the set counts as a create, which is the
    // operation the messages name.
    const o = await attempt(B, { commit: [set(path, { a: 1 })] }, world());
    expect(o.ok).toBe(false);
    expect(o.code).toBeUndefined(); // permission-denied
    expect(o.reason).toMatch(why);
  });

  it('judges sets, updates and deletes only: the store turns an upsert into one of them first', async () => {
    // The path is well formed and occurs once, so the earlier checks pass and the refusal comes
    // from the kind of write.
    const upsert = { op: 'upsert', path: `${S}/places_views/Campinas`, data: {}, update: playIncrements() } as unknown as Write;
    expect(await attempt(B, { commit: [upsert] }, world())).toMatchObject({ ok: false, reason: expect.stringContaining('no rule judges') });
  });

  it('is refused without a session, as unauthenticated', async () => {
    // The same write from B passes in the first case of this group; here the missing caller is
    // refused before the writes are looked at.
    expect(await attempt(null, { commit: [update(S, playIncrements())] }, world())).toMatchObject({ ok: false, code: 'unauthenticated' });
  });
});

describe('client times', () => {
  // The skew is 10 minutes in either direction: 60 minutes off is replaced, 9 minutes off stays. A
  // request for the server's time passes through unresolved, because the rules replace only times
  // they can compare with the clock.
  it.each([
    ['an hour ahead is replaced by the server time', ts(NOW + 60 * MINUTE), ts(NOW)],
    ['an hour behind is replaced by the server time', ts(NOW - 60 * MINUTE), ts(NOW)],
    ['within the allowed skew is kept', ts(NOW - 9 * MINUTE), ts(NOW - 9 * MINUTE)],
    ['asked of the server is kept as asked', { $serverTimestamp: true }, { $serverTimestamp: true }],
  ])('in a field marked for the server clock: a time %s', async (_n, sent, stored) => {
    const o = await attempt(B, { commit: [set(commentPath, comment(sent))] }, world());
    expect(o.ok).toBe(true);
    // Comparing the entire write also shows that the other fields survive the rewrite.
    expect(o.writes![0]).toEqual(set(commentPath, comment(stored)));
  });

  it('rewrites only the marked fields and leaves the other writes alone', async () => {
    // Ten hours behind, far outside the skew. Both writes carry this value but only `last_online`
    // changes: fields are marked per rule, so a `timestamp` replaced in a comment can stay as sent
    // in a recent entry.
    const far = ts(NOW - 600 * MINUTE);
    const recent = set(`users/B/recent/${SONG_S}`, { music_ref: ref(S), timestamp: far });
    const o = await attempt(B, { commit: [recent, update('users/B', { last_online: far })] }, world());
    expect(o.writes).toEqual([recent, update('users/B', { last_online: ts(NOW) })]);
  });
});

describe('parents', () => {
  it('refuse a comment on a song that does not exist', async () => {
    // Song T is not in the world. The parent is the path without its last two segments, here the
    // song document, and it is looked up after a rule has allowed the comment itself.
    const o = await attempt(B, { commit: [set(`musics/${SONG_T}/comments/${UUID_X}=B`, comment(ts()))] }, world());
    expect(o).toMatchObject({ ok: false, reason: expect.stringContaining('parent document') });
  });

  it('accept a parent created in the same commit: the user document with its properties', async () => {
    const N = unverified('N');
    // Creates are gathered from the whole commit before any write is judged, so the properties
    // find their parent although `users/N` is not stored yet.
    const o = await attempt(N, { commit: [set('users/N', userCreation('N', 'Nina Reis')), set(props('N'), { followers: 0 })] }, world());
    expect(o.ok).toBe(true);
  });

  it('accept a playlist with its first song in one commit, and refuse the song once the playlist is deleted', async () => {
    const id = `${UUID_X}=B`;
    const playlist = {
      aid: 'B',
      author_playlist: 'Bruno Dias',
      description_playlist: null,
      id_playlist: id,
      link_image: 'https://files.test/cover',
      name_playlist: null,
      playlist_privacity: true,
      timestamp: ts(),
    };
    // The same entry goes into both commits below, so only the fate of its playlist differs.
    const entry = set(`playlists/${id}/musics/${SONG_S}`, { music_ref: ref(S), timestamp: ts() });
    expect((await attempt(B, { commit: [set(`playlists/${id}`, playlist), entry] }, world())).ok).toBe(true);
    // The playlist is stored this time, yet the commit deletes it. Deletions are consulted before
    // the stored document, so the parent counts as gone.
    const env = world().put(`playlists/${id}`, playlist);
    expect((await attempt(B, { commit: [del(`playlists/${id}`), entry] }, env)).ok).toBe(false);
  });
});

describe('the user document at creation', () => {
  const N = unverified('N');
  // Each change is laid over a valid creation document for "Nina Reis" and nothing is recomputed
  // from it. That is why the cases with another name must also give the matching `name_lower` and
  // picture link.
  it.each([
    ['a name starting with Á takes no default picture', { name: 'Ágata Reis', name_lower: 'ágata reis', link_image_profile: '' }, true],
    [
      'a name starting with Á may not take the picture of "a"',
      { name: 'Ágata Reis', name_lower: 'ágata reis', link_image_profile: 'https://files.test/avatars/a.png' },
      false,
    ],
    ['the picture of another letter is refused', { link_image_profile: 'https://files.test/avatars/b.png' }, false],
    ['an empty picture link is always accepted', { link_image_profile: '' }, true],
    ['the address in another case is the same address', { email: 'N@X.COM' }, true],
    ['another address is refused', { email: 'someone@x.com' }, false],
    ['an impossible date in the right form is kept as typed', { birth: '31/02/2000' }, true],
    ['a birth date without its slashes is refused', { birth: '31022000' }, false],
    ['a country outside the list is refused', { countrie: 'Chile' }, false],
    ['a counter that does not start at 0 is refused', { n_views: 3 }, false],
    ['a 27th field is refused', { tutorial_view: true }, false],
  ])('%s', async (_n, change, allowed) => {
    const o = await attempt(N, { commit: [set('users/N', { ...userCreation('N', 'Nina Reis'), ...change })] }, world());
    expect(o.ok).toBe(allowed);
  });

  it('may be set again while it holds its creation values, and not once the tutorial was seen', async () => {
    const env = world().put('users/N', userCreation('N', 'Nina Reis'));
    // One second ahead is within the skew, so the time is accepted as sent. Over the stored
    // document this set counts as a replace, not a create.
    const again = { commit: [set('users/N', { ...userCreation('N', 'Nina Reis'), timestamp: ts(NOW + 1000) })] };
    expect((await attempt(N, again, env)).ok).toBe(true);
    // Takes effect on the next attempt because stored documents are cached per commit, not across
    // commits.
    env.put('users/N', { ...userCreation('N', 'Nina Reis'), tutorial_view: true });
    expect((await attempt(N, again, env)).ok).toBe(false);
  });

  it('lets the properties be set again only while they read {followers: 0}', async () => {
    const env = world();
    expect((await attempt(B, { commit: [set(props('B'), { followers: 0 })] }, env)).ok).toBe(true);
    // The data sent is identical in both attempts, so the refusal has to come from the stored
    // count, which a second set would wipe out.
    env.put(props('B'), { followers: 2 });
    expect((await attempt(B, { commit: [set(props('B'), { followers: 0 })] }, env)).ok).toBe(false);
  });
});

describe('deny by default', () => {
  // The cases check just that the read is refused, so one passes whether no row matches the path
  // or a matching row says no.
  it.each([
    ['a report, which clients never read', { get: `sonvela_data/${GEN}` }],
    ['a scheduled song', { get: `schedule_musics/${SONG_S}` }],
    ["A's follower entries", { list: { collection: 'users/A/followers' } }],
    ["another user's favourites", { list: { collection: `${props('A')}/favorites` } }],
    ["another user's recents", { get: `users/A/recent/${SONG_S}` }],
    ["another user's notifications", { list: { collection: 'users/A/notifications' } }],
    ["another user's like markers", { get: `${props('A')}/music_comments_like/${COMMENT_K}` }],
    ["another user's playlist", { get: `playlists/${PLAYLIST_L}` }],
    ["another user's playlist songs", { list: { collection: `playlists/${PLAYLIST_L}/musics` } }],
    ["the cities of another user's song", { list: { collection: `${S}/places_views` } }],
    ['an unknown collection', { list: { collection: 'secrets' } }],
  ] as const)('refuses B reading %s', async (_n, req) => {
    const o = await attempt(B, req, world());
    expect(o.ok).toBe(false);
  });

  // Guards the refusals above against passing for a wrong reason, such as a misspelt path: five of
  // these six places are refused to B there and must open for A.
  it('reads the same places as their owner', async () => {
    for (const req of [
      { list: { collection: `${props('A')}/favorites` } },
      { get: `playlists/${PLAYLIST_L}` },
      { list: { collection: `playlists/${PLAYLIST_L}/musics` } },
      { list: { collection: `${S}/places_views` } },
      { list: { collection: 'users/A/places_views' } },
      { list: { collection: 'users/A/notifications' } },
    ]) {
      // The request serves as the failure message, since the six share one test and the first
      // failure ends the loop.
      expect((await attempt(A, req, world())).ok, JSON.stringify(req)).toBe(true);
    }
  });
});
