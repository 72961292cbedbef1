/*
 * Runs the jobs against a test server whose time is a plain variable, so that a midnight is
 * crossed by assigning it. The server and the Jobs object read the same clock and share one
 * document store, and each test gets new ones. The reset tests seed counters, call runResets once
 * to record where the periods stand, move the clock and call it again. Results are judged by the
 * documents read back, the paths heard from commits, the messages a device receives and the log
 * entries. The job methods are called directly on these objects, without start(), so no timer or
 * commit listener of theirs interferes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireData } from '@sonvela/protocol';
import { testDatabaseUrl } from '../../test-support/database.ts';
import { startServicesTestServer, type ServicesTestServer } from '../../test-support/services-server.ts';
import { Jobs } from './index.ts';

// Local times in São Paulo (UTC-3, no summer time since 2019).
const sp = (iso: string) => Date.parse(`${iso}-03:00`);

/**
 * Read through closures at each call, so an assignment in the middle of a test moves time at once
 * for the server and the jobs.
 */
let clock = 0;
let s: ServicesTestServer;
let jobs: Jobs;
/**
 * Shared by the tests and not emptied between them, so an assertion on it has to look for an entry
 * of its own rather than compare the whole list.
 */
const logs: unknown[] = [];
const log = { info: (o: unknown) => void logs.push(o), warn: (o: unknown) => void logs.push(o), error: (o: unknown) => void logs.push(o) };

beforeEach(async () => {
  // One minute before midnight. The step to Wednesday changes the day key alone: both days belong
  // to the week keyed 2026-03-09.
  clock = sp('2026-03-10T23:59:00'); // a Tuesday
  s = await startServicesTestServer({ timeZone: 'America/Sao_Paulo' }, () => clock);
  jobs = new Jobs({
    sql: s.sql,
    docs: s.docs,
    settings: s.settings,
    announceNewSong: (id, aid) => s.notifications.announceNewSong(id, aid),
    log,
    now: () => clock,
  });
});
afterEach(() => s.close());

/**
 * Every value differs and none is 0, so zeroing a wrong field shows up. The total and the weekday
 * counters must come through each reset unchanged.
 */
const COUNTERS = { n_views: 9, n_views_day: 5, n_views_week: 6, n_views_month: 7, n_views_year: 8, n_views_monday: 3, n_views_tuesday: 2 };
/**
 * One document for each range in COUNTER_CARRIERS: a song, a user, and a city record under each.
 */
const CARRIERS = ['musics/S1', 'users/U1', 'users/U1/places_views/Campinas', 'musics/S1/places_views/Campinas'];

async function seedCounters() {
  await s.write([
    ...CARRIERS.map((path) => ({ op: 'set' as const, path, data: { ...COUNTERS } })),
    // Counters of the same name elsewhere are not the play counters.
    { op: 'set', path: 'playlists/P1', data: { n_views_day: 4 } },
    { op: 'set', path: 'users/U1/recent/S1', data: { n_views_day: 4 } },
  ]);
}

async function counters(path: string) {
  return (await s.read(path)) as Record<string, number>;
}

describe('period resets', () => {
  it('zeroes exactly the day counters at a simulated midnight', async () => {
    await seedCounters();
    // With no row in job_periods, the run stores the current key as both claimed and done and
    // zeroes nothing. Without this call, the run after midnight would itself be the first and
    // reset nothing.
    expect(await jobs.runResets()).toEqual([]); // the first run only notes the periods
    clock = sp('2026-03-11T00:00:30');
    // The day key goes from 2026-03-10 to 2026-03-11, while the week, month and year keys stay
    // equal to the stored ones.
    expect(await jobs.runResets()).toEqual(['day']);
    for (const path of CARRIERS) expect(await counters(path), path).toEqual({ ...COUNTERS, n_views_day: 0 });
    expect((await counters('playlists/P1')).n_views_day).toBe(4);
    expect((await counters('users/U1/recent/S1')).n_views_day).toBe(4);
    // Claimed and done both hold the new key by now, so a further run on the same day finds
    // nothing to take.
    expect(await jobs.runResets()).toEqual([]);
  });

  // The expected lists follow the order of PERIODS. The week stays out of the two middle cases
  // because its key is the date of its Monday: 31 March and 1 April 2026 both give 2026-03-30.
  // Across the new year, Friday 1 January goes back four days to 2026-12-28, the same key as
  // Thursday 31 December.
  it.each([
    ['Sunday to Monday', '2026-03-15T23:59:00', '2026-03-16T00:00:10', ['day', 'week']],
    ['the last of March to the first of April', '2026-03-31T23:59:00', '2026-04-01T00:00:10', ['day', 'month']],
    ['the last day of the year to 1 January (a Friday)', '2026-12-31T23:59:00', '2027-01-01T00:00:10', ['day', 'month', 'year']],
    ['a Friday morning to its afternoon', '2026-03-13T08:00:00', '2026-03-13T20:00:00', []],
  ])('resets %s', async (_case, before, after, periods) => {
    // Has to come before the first run, which records the keys of this moment. With the clock of
    // beforeEach, the case within one Friday would see a new day and reset it.
    clock = sp(before);
    await seedCounters();
    await jobs.runResets();
    clock = sp(after);
    expect(await jobs.runResets()).toEqual(periods);
    // Written out here instead of taken from PERIOD_FIELD, so that a wrong entry in that table
    // fails the test.
    const fields = { day: 'n_views_day', week: 'n_views_week', month: 'n_views_month', year: 'n_views_year' } as const;
    const expected: Record<string, number> = { ...COUNTERS };
    for (const p of periods as (keyof typeof fields)[]) expected[fields[p]] = 0;
    expect(await counters('musics/S1')).toEqual(expected);
  });

  it('makes up a reset missed while the server was down, once', async () => {
    await seedCounters();
    await jobs.runResets();
    clock = sp('2026-03-13T09:00:00'); // two midnights later, a new process starts
    // A new object knows nothing of the earlier run; what it goes by is the row in job_periods.
    // Only the stored key and the current one are compared, so several missed midnights still make
    // a single reset.
    const later = new Jobs({ sql: s.sql, docs: s.docs, settings: s.settings, now: () => clock });
    expect(await later.runResets()).toEqual(['day']);
    expect((await counters('musics/S1')).n_views_day).toBe(0);
  });

  it('resets once when two processes run at the same moment', async () => {
    await seedCounters();
    await jobs.runResets();
    clock = sp('2026-03-11T00:00:05');
    const other = new Jobs({ sql: s.sql, docs: s.docs, settings: s.settings, now: () => clock });
    // The claim is an UPDATE that also requires the old claimed value, so it changes a row for one
    // of the two only. A run that reads the row after the claim finds it less than ten minutes old
    // and leaves it alone. Either may win, hence the flattened result.
    const runs = await Promise.all([jobs.runResets(), other.runResets()]);
    expect(runs.flat()).toEqual(['day']);
  });

  it('finishes at the next pass a reset that failed part way', async () => {
    // Songs enough for the reset to take more than one chunk before it reaches the carriers.
    const filler = Array.from({ length: 400 }, (_, i) => `musics/f${String(i).padStart(3, '0')}`);
    // Written ahead of the carriers so that they get the lower rowids: on SQLite the first chunk
    // spans 256 rowids and ends among these 400 songs.
    await s.write(filler.map((path) => ({ op: 'set' as const, path, data: { n_views_day: 3 } })));
    await seedCounters();
    await jobs.runResets();
    clock = sp('2026-03-11T00:00:05');
    // Bound to the store because it is called below as a bare function, which would otherwise lose
    // its `this`.
    const real = s.docs.changeInPlace.bind(s.docs);
    let calls = 0;
    // Each chunk is one call here. The second throws before it reaches the store, so the first
    // chunk is committed and the second writes nothing.
    s.docs.changeInPlace = async (change, fields) => {
      if (++calls === 2) throw new Error('the database went away');
      return real(change, fields);
    };
    await expect(jobs.runResets()).rejects.toThrow('the database went away');
    s.docs.changeInPlace = real;
    // The first chunk's commit stands.
    expect((await counters(filler[0])).n_views_day).toBe(0);
    expect((await counters('users/U1')).n_views_day).toBe(5);
    // The clock has not moved, so the claim is far from the ten minutes after which it counts as
    // abandoned. This run can take it because the failed one set `at` to 0 before throwing. Songs
    // already zeroed are passed over by the non-zero condition.
    expect(await jobs.runResets()).toEqual(['day']);
    for (const path of [...CARRIERS, ...filler]) expect((await counters(path)).n_views_day, path).toBe(0);
  });

  it('tells live listeners of the reset', async () => {
    await seedCounters();
    await jobs.runResets();
    const heard: string[] = [];
    // Subscribed after the seeding and the first run, so that only the commits of the reset are
    // collected. Both lists are sorted because the order of the paths is not part of the promise.
    s.docs.onCommit((e) => heard.push(...(e.paths ?? [])));
    clock = sp('2026-03-11T00:00:05');
    await jobs.runResets();
    expect(heard.sort()).toEqual([...CARRIERS].sort());
  });
});

describe('a reset over many documents', () => {
  it('zeroes every carrier across chunks in set-based commits, leaving other values and other fields alone', async () => {
    // More than two PostgreSQL chunks of 2000: the songs take three statements, of 2000, 2000 and
    // 500.
    const n = 4500;
    const songs = Array.from({ length: n }, (_, i) => `musics/s${String(i).padStart(5, '0')}`);
    // Zeros, strings and missing counters stay as they are; the other counters are untouched.
    const day = (i: number) => (i % 10 === 0 ? 0 : i % 10 === 1 ? 'muitos' : i % 10 === 2 ? undefined : i);
    for (let i = 0; i < n; i += 500) {
      // `j` starts again at 0 in each slice, so `i + j` is the song's index overall: in the second
      // slice, `j` = 3 is song 503, with 503 in both counters.
      await s.write(
        songs.slice(i, i + 500).map((path, j) => ({
          op: 'set' as const,
          path,
          data: { n_views: i + j, ...(day(i + j) === undefined ? {} : { n_views_day: day(i + j) }) },
        })),
      );
    }
    // The city records and the user must be reset. The comment has a counter of the same name, but
    // its parent matches no carrier range, so it keeps its 5.
    await s.write([
      { op: 'set', path: 'musics/s00003/places_views/Recife', data: { n_views_day: 7 } },
      { op: 'set', path: 'users/U9/places_views/Natal', data: { n_views_day: 2 } },
      { op: 'set', path: 'users/U9', data: { n_views_day: 1, name: 'Ana' } },
      { op: 'set', path: 'musics/s00003/comments/C1', data: { n_views_day: 5 } },
    ]);
    await jobs.runResets();
    const heard: string[][] = [];
    s.docs.onCommit((e) => heard.push(e.paths ?? []));
    clock = sp('2026-03-11T00:00:05');
    expect(await jobs.runResets()).toEqual(['day']);

    // Indexes ending in 3 to 9 hold a non-zero number: 3150 of the 4500 songs. With the three
    // other carriers that makes 3153 paths, so the limit below allows at most 31 commits.
    const carriers = songs.filter((_, i) => typeof day(i) === 'number' && day(i) !== 0);
    expect(heard.flat().sort()).toEqual(
      [...carriers, 'musics/s00003/places_views/Recife', 'users/U9', 'users/U9/places_views/Natal'].sort(),
    );
    // A few commits of many documents each, not one per document.
    expect(heard.length).toBeLessThan(heard.flat().length / 100);
    // In turn a zero, a string, a missing counter and a number, then a string beyond the first
    // 2000 songs and the very last song.
    for (const i of [0, 1, 2, 3, 2001, 4499]) {
      const doc = (await s.read(songs[i])) as Record<string, unknown>;
      expect(doc, songs[i]).toEqual({
        n_views: i,
        ...(day(i) === undefined ? {} : { n_views_day: typeof day(i) === 'number' ? 0 : day(i) }),
      });
    }
    expect(await s.read('musics/s00003/places_views/Recife')).toEqual({ n_views_day: 0 });
    expect(await s.read('users/U9')).toEqual({ n_views_day: 0, name: 'Ana' });
    expect(await s.read('musics/s00003/comments/C1')).toEqual({ n_views_day: 5 });
  });
});

describe.skipIf(!!testDatabaseUrl())('a reset on an SQLite file', () => {
  it('runs on a thread of its own: every carrier zeroed, each chunk heard once, the server answering meanwhile', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'sonvela-reset-'));
    // The reset goes through SqliteWriter and changedAside only when the connection has a database
    // file, so this test starts a second server with a path of its own.
    const f = await startServicesTestServer(
      { timeZone: 'America/Sao_Paulo', databaseUrl: null, sqlitePath: path.join(dir, 'db.sqlite') },
      () => clock,
    );
    try {
      const fileJobs = new Jobs({ sql: f.sql, docs: f.docs, settings: f.settings, now: () => clock });
      const songs = Array.from({ length: 1200 }, (_, i) => `musics/s${String(i).padStart(4, '0')}`);
      // The day counter runs from 1 to 9 and is never 0 (song 8 gets 9, song 9 gets 1), so every
      // one of the 1200 songs has to be reset.
      for (let i = 0; i < songs.length; i += 500) {
        await f.write(
          songs
            .slice(i, i + 500)
            .map((p, j) => ({ op: 'set' as const, path: p, data: { n_views: i + j, n_views_day: 1 + ((i + j) % 9) } })),
        );
      }
      await f.write([
        { op: 'set', path: 'users/U1/places_views/Natal', data: { n_views_day: 2 } },
        { op: 'set', path: 'playlists/P1', data: { n_views_day: 4 } },
      ]);
      await fileJobs.runResets();
      const heard: string[][] = [];
      f.docs.onCommit((e) => heard.push(e.paths ?? []));
      clock = sp('2026-03-11T00:00:05');
      // Left unawaited on purpose: the write and the read below are made while it is pending, and
      // its result is collected after them.
      const reset = fileJobs.runResets();
      // The server's own connection answers and writes while the reset runs.
      await f.write([{ op: 'set', path: 'users/U2', data: { name: 'Bia' } }]);
      expect(await f.read('users/U2')).toEqual({ name: 'Bia' });
      expect(await reset).toEqual(['day']);
      // The listener also hears the write of users/U2 made above, so that commit is taken out
      // before the reset's chunks are compared.
      const chunks = heard.filter((paths) => paths.some((p) => p !== 'users/U2'));
      expect(chunks.flat().sort()).toEqual([...songs, 'users/U1/places_views/Natal'].sort());
      // A path reported by two chunks would make the set smaller than the list.
      expect(new Set(chunks.flat()).size).toBe(chunks.flat().length);
      for (const i of [0, 777, 1199]) expect(await f.read(songs[i])).toEqual({ n_views: i, n_views_day: 0 });
      expect(await f.read('playlists/P1')).toEqual({ n_views_day: 4 });
    } finally {
      // The server is closed before its directory is removed, since it works on the database file
      // in there. Both steps run even if an assertion fails.
      await f.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('publishing scheduled songs', () => {
  // `timestamp` is set well before the release dates used below, so a published song that kept it
  // would be told from one dated by its release.
  const song = (id: string, aid: string, release: number): WireData => ({
    aid,
    audio_storage_ref: `storage_sonvela/musics/${aid}/audios/${aid}Hit`,
    author: 'Ana Lima',
    favorite_number: 0,
    genre: 'Rap',
    image_storage_ref: `storage_sonvela/musics/${aid}/images/${aid}Hit`,
    link_image: 'http://localhost/i',
    link_music: 'http://localhost/a',
    music_description: null,
    music_duration: 1000,
    music_id: id,
    n_views: 0,
    n_views_day: 0,
    n_views_week: 0,
    n_views_month: 0,
    name_music: 'Hit',
    name_music_lower: 'hit',
    timestamp: { $ts: sp('2026-03-01T10:00:00') },
    type: 'Autoral',
    release_date: { $ts: release },
  });

  it('publishes a song past its release date once, dated by its release, and tells the followers once', async () => {
    const ana = await s.member('Ana Lima');
    const bruno = await s.member('Bruno');
    const phone = await s.device(bruno);
    const id = '0a1b2c3d-0000-11ef-8000-000000000001';
    const future = '0a1b2c3d-0000-11ef-8000-000000000002';
    await s.write([
      {
        op: 'set',
        path: `users/${ana.uid}/followers/${bruno.uid}`,
        data: { follower_ref: { $ref: `users/${bruno.uid}` }, timestamp: { $ts: 1 } },
      },
      { op: 'set', path: `schedule_musics/${id}`, data: song(id, ana.uid, sp('2026-03-10T20:00:00')) },
      { op: 'set', path: `schedule_musics/${future}`, data: song(future, ana.uid, sp('2026-03-12T20:00:00')) },
    ]);

    // At 23:59 on 10 March the release at 20:00 that day has passed, and the one on 12 March has
    // not.
    expect(await jobs.publishDue()).toEqual([id]);
    const published = (await s.read(`musics/${id}`)) as WireData;
    const { release_date, ...rest } = song(id, ana.uid, sp('2026-03-10T20:00:00'));
    expect(published).toEqual({ ...rest, timestamp: release_date });
    expect(await s.read(`schedule_musics/${id}`)).toBeNull();
    expect(await s.read(`schedule_musics/${future}`)).not.toBeNull();
    // Taking this message off first matters: the check after the second run must find nothing
    // further waiting.
    expect((await phone.next()).body).toBe('Ana Lima lançou a música "Hit"');

    expect(await jobs.publishDue()).toEqual([]);
    await expect(phone.next(200)).rejects.toThrow();
  });

  it('only removes a scheduled song that is already in "musics", leaving that song as it is and announcing nothing', async () => {
    const ana = await s.member('Ana Lima');
    const bruno = await s.member('Bruno');
    const phone = await s.device(bruno);
    const id = '0a1b2c3d-0000-11ef-8000-000000000003';
    await s.write([
      {
        op: 'set',
        path: `users/${ana.uid}/followers/${bruno.uid}`,
        data: { follower_ref: { $ref: `users/${bruno.uid}` }, timestamp: { $ts: 1 } },
      },
      { op: 'set', path: `musics/${id}`, data: { aid: ana.uid, name_music: 'Already here', n_views: 42 } },
      { op: 'set', path: `schedule_musics/${id}`, data: song(id, ana.uid, sp('2026-03-10T20:00:00')) },
    ]);
    // The song is found in "musics", so only the scheduled copy is deleted. Its id is left out of
    // the result, which lists just what this run created, and the 42 views show that nothing was
    // overwritten.
    expect(await jobs.publishDue()).toEqual([]);
    expect(await s.read(`musics/${id}`)).toEqual({ aid: ana.uid, name_music: 'Already here', n_views: 42 });
    expect(await s.read(`schedule_musics/${id}`)).toBeNull();
    await expect(phone.next(200)).rejects.toThrow();
  });

  it('leaves a scheduled song without a release date in place and says so', async () => {
    const id = '0a1b2c3d-0000-11ef-8000-000000000004';
    // Drops the field altogether. The query by release date does not pick such a song up; the
    // separate search for undated ones finds it and logs a warning.
    const { release_date, ...undated } = song(id, 'U1', 0);
    await s.write([{ op: 'set', path: `schedule_musics/${id}`, data: undated }]);
    await jobs.publishDue();
    expect(await s.read(`schedule_musics/${id}`)).not.toBeNull();
    expect(logs).toContainEqual(expect.objectContaining({ path: `schedule_musics/${id}` }));
  });
});

describe('deleted posts', () => {
  it('take their comments and replies with them, and other posts keep theirs', async () => {
    // Both posts get a comment K1 and a reply R1, so a sweep that went by ids instead of full
    // paths would take those of the surviving post too.
    const P = 'community_posts/PPPPPPPPPPPPPPPPPPP1';
    const Q = 'community_posts/QQQQQQQQQQQQQQQQQQQ1';
    await s.write([
      { op: 'set', path: P, data: { text: 'a' } },
      { op: 'set', path: `${P}/comments/K1`, data: { comment: 'c' } },
      { op: 'set', path: `${P}/comments/K1/replies/R1`, data: { reply: 'r' } },
      { op: 'set', path: `${P}/comments/K2`, data: { comment: 'c' } },
      { op: 'set', path: Q, data: { text: 'b' } },
      { op: 'set', path: `${Q}/comments/K1`, data: { comment: 'c' } },
      { op: 'set', path: `${Q}/comments/K1/replies/R1`, data: { reply: 'r' } },
      { op: 'set', path: 'community_reports/RRRRRRRRRRRRRRRRRRR1', data: { denounced_post: 'PPPPPPPPPPPPPPPPPPP1' } },
    ]);
    await s.write([{ op: 'delete', path: P }]);
    // Two comments and one reply. K1 and K2 go first, as their parent less "/comments" names a
    // post that is gone. Only then does R1 count as an orphan, because the reply query looks for a
    // missing comment, not a missing post.
    expect(await jobs.sweepDeletedPosts()).toBe(3);
    for (const p of [`${P}/comments/K1`, `${P}/comments/K1/replies/R1`, `${P}/comments/K2`]) expect(await s.read(p)).toBeNull();
    for (const p of [Q, `${Q}/comments/K1`, `${Q}/comments/K1/replies/R1`, 'community_reports/RRRRRRRRRRRRRRRRRRR1'])
      expect(await s.read(p)).not.toBeNull();
  });
});
