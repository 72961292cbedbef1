/*
 * Drives the play limit through whole commits attempted against a test world, and once through the
 * limiter class directly. Each commit test makes one rules object and hands it to all its
 * attempts, because plays already counted have to carry over from one commit to the next. The
 * world supplies both the limit and the clock, so a test lets time pass by moving the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Write } from '@sonvela/protocol';
import { attempt } from './harness.test-support.ts';
import { createRules } from './index.ts';
import { PlayLimiter } from './limiter.ts';
import { createdCity, member, MINUTE, NOW, playIncrements, set, SONG_S, update, world } from './env.test-support.ts';

const B = member('B');
const S = `musics/${SONG_S}`;

/** The writes of one counted play from Campinas, as the client sends them once the city records exist. */
const play: Write[] = [
  update(S, playIncrements()),
  update('users/A', playIncrements()),
  update('users/A/places_views/Campinas', playIncrements()),
  update(`${S}/places_views/Campinas`, playIncrements()),
];

/**
 * Both Campinas records are stored beforehand because the shared play updates them rather than
 * creating them. The test of new city records starts from a bare world instead.
 */
function limitedWorld(perMinute: number) {
  const env = world();
  env.playRateLimitPerMinute = perMinute;
  const city = createdCity('Campinas');
  env.put('users/A/places_views/Campinas', city).put(`${S}/places_views/Campinas`, city);
  return env;
}

describe('the play limit', () => {
  it('lets a caller count its limit of plays a minute, split into any commits, then refuses as resource-exhausted', async () => {
    const rules = createRules();
    const env = limitedWorld(3);
    for (let i = 0; i < 3; i++) {
      // The two commits of a round take one token of each of the four kinds between them, so after
      // three rounds each bucket has gone 3, 2, 1, 0.
      expect((await attempt(B, { commit: play.slice(0, 2) }, env, rules)).ok).toBe(true);
      expect((await attempt(B, { commit: play.slice(2) }, env, rules)).ok).toBe(true);
    }
    const o = await attempt(B, { commit: [play[0]] }, env, rules);
    expect(o).toMatchObject({ ok: false, code: 'resource-exhausted' });
    // Each kind has its own bucket: the artist's counters still had no fourth play either.
    expect((await attempt(B, { commit: [play[1]] }, env, rules)).code).toBe('resource-exhausted');
  });

  it('refills at the pace of the limit and keeps callers apart', async () => {
    const rules = createRules();
    const env = limitedWorld(2);
    for (let i = 0; i < 2; i++) expect((await attempt(B, { commit: play }, env, rules)).ok).toBe(true);
    expect((await attempt(B, { commit: play }, env, rules)).ok).toBe(false);
    expect((await attempt(member('A'), { commit: play }, env, rules)).ok).toBe(true);
    env.clock = NOW + MINUTE / 2; // half a minute brings back one play of two
    // The refill is 30 000 × 2 / 60 000 = 1 token of each kind. The refused commit above took
    // nothing, so the buckets go from 0 to 1 and back to 0 here.
    expect((await attempt(B, { commit: play }, env, rules)).ok).toBe(true);
    expect((await attempt(B, { commit: play }, env, rules)).ok).toBe(false);
  });

  it('charges nothing for a refused commit or for writes that are not plays', async () => {
    const rules = createRules();
    const env = limitedWorld(1);
    // The play in this commit would pass alone, but the name change gets the commit refused as a
    // whole. With a limit of 1, the full play at the end passes only if no song token was taken
    // here.
    expect((await attempt(B, { commit: [play[0], update(S, { name_music: 'x' })] }, env, rules)).ok).toBe(false);
    expect(
      (await attempt(B, { commit: [set(`users/B/recent/${SONG_S}`, { music_ref: { $ref: S }, timestamp: { $ts: NOW } })] }, env, rules)).ok,
    ).toBe(true);
    expect((await attempt(B, { commit: play }, env, rules)).ok).toBe(true);
  });

  it('counts a new city record as a play of its kind', async () => {
    const rules = createRules();
    const env = world();
    env.playRateLimitPerMinute = 1;
    expect((await attempt(B, { commit: [set('users/A/places_views/Campinas', createdCity('Campinas'))] }, env, rules)).ok).toBe(true);
    // Santos is a different document of the same kind, so it meets the bucket that Campinas has
    // just emptied.
    expect((await attempt(B, { commit: [set('users/A/places_views/Santos', createdCity('Santos'))] }, env, rules)).code).toBe(
      'resource-exhausted',
    );
  });

  it('is left to the document store when the setting is not passed', async () => {
    const rules = createRules();
    const env = limitedWorld(1);
    env.playRateLimitPerMinute = undefined;
    for (let i = 0; i < 5; i++) expect((await attempt(B, { commit: play }, env, rules)).ok).toBe(true);
  });

  it('forgets callers whose buckets have filled up again', () => {
    const limiter = new PlayLimiter();
    const one = new Map([['song', 1]] as const);
    expect(limiter.take('x', one, NOW, 60)).toBe(true);
    // The sweep runs before the caller's bucket is looked up: x was last used two minutes ago and
    // is dropped, then y is added, which leaves one.
    expect(limiter.take('y', one, NOW + 2 * MINUTE, 60)).toBe(true);
    expect(limiter.size).toBe(1);
  });
});
