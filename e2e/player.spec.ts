// The road of one play, in Chromium against the real server: a signed-in
// listener opens a seeded song in the player, hears it, and the song, its
// artist, the city records and the listener's recents count it once; then
// the queue moves on, ends and restarts, the loop button cycles, the queue
// sheet jumps, and the heart is tapped quickly.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { API } from '../protocol/src/api.ts';
import { seedSong, seedUserRecords, type SeededSong } from './seed-songs.ts';
import { listenerOnHome as onHome, openPlayer } from './player-roads.ts';
import { api, apiClient, createAccount, type SeededAccount } from './support.ts';

// São Paulo, where the server's reverse geocoding finds the city "São Paulo".
test.use({ geolocation: { latitude: -23.561, longitude: -46.656 }, permissions: ['geolocation'] });

/**
 * Also the second half of each row's text in the queue sheet and the artist shown in the media
 * metadata.
 */
const ARTIST_NAME = 'Ana Artista';
/**
 * The city name serves twice: as the id of the documents under `places_views` and as their `city`
 * field.
 */
const CITY = 'São Paulo';

interface Seeded {
  artist: SeededAccount;
  songs: SeededSong[];
}

/**
 * Shared by all the tests of the file. Play counts stay on the server from one test to the next,
 * so tests compare with a count read beforehand; only the first test expects an absolute 1, which
 * holds while nothing has played `songs[0]` before it.
 */
let seeded: Seeded;
let artistClient: APIRequestContext;

// The artist works through a client of their own, so that the page's requests can be signed in as
// a listener. The user records come before the songs, because `seedSong` expects them to exist.
test.beforeAll(async () => {
  artistClient = await apiClient();
  const artist = await createAccount(artistClient);
  await seedUserRecords(artistClient, artist, ARTIST_NAME);
  const songs: SeededSong[] = [];
  for (const name of ['Aurora', 'Brisa', 'Cais']) songs.push(await seedSong(artistClient, artist, ARTIST_NAME, { name }));
  // With equal play counts the artist's songs are queued by id, highest first.
  songs.sort((a, b) => (a.id < b.id ? 1 : -1));
  // From here the index of a song is its expected place in the queue: `songs[0]` has the highest
  // id.
  seeded = { artist, songs };
});
test.afterAll(() => artistClient.dispose());

/** A listener signed in on the page, on the home screen, with the test hooks on. */
const listenerOnHome = (page: Page) => onHome(page);

/**
 * Matches only while the player is the top of the stack. A locator is resolved again at each use,
 * so one kept in a variable still works after the player is closed and reopened.
 */
const player = (page: Page) => page.locator('[data-top="true"] [data-screen="/player"]');

/**
 * Gives the data of one document as `client` is allowed to read it, or null when there is none.
 */
async function doc(client: APIRequestContext, path: string): Promise<Record<string, any> | null> {
  return (await api<{ doc: { data: Record<string, any> | null } }>(client, API.get, { path })).doc.data;
}

/**
 * Collects what the audio player, the preferences and the media session say. The store is awaited
 * first and the rest is read without a pause, so the values belong to the same moment. Playlist
 * items and metadata are reduced to plain values, which can cross from the page to the test.
 */
async function state(page: Page) {
  return page.evaluate(async () => {
    const { audioPlayer, preferences } = (globalThis as any).sonvelaE2E;
    const store = await preferences();
    const keys = ['music_id', 'music_id_backup', 'name_music', 'music_origin', 'view_lock', 'favorite_music', 'music_loop'];
    return {
      playing: audioPlayer.isPlaying as boolean,
      current: (audioPlayer.current?.item.id ?? null) as string | null,
      playlist: (audioPlayer.playlist as { id: string }[]).map((i) => i.id),
      loopMode: audioPlayer.loopMode as string,
      prefs: Object.fromEntries(keys.map((k) => [k, store.get(k)])),
      metadata: navigator.mediaSession.metadata
        ? { title: navigator.mediaSession.metadata.title, artist: navigator.mediaSession.metadata.artist }
        : null,
    };
  });
}

/**
 * A missing document or field counts as 0, so a poll may begin before the first play has been
 * written.
 */
const views = async (client: APIRequestContext, path: string) => (await doc(client, path))?.n_views ?? 0;

test.describe('the player', () => {
  test('opens a song and plays it, counting it once on the song, its artist, both city records and the recents; reopening it while it plays changes nothing', async ({
    page,
  }) => {
    const listener = await listenerOnHome(page);
    const [song] = seeded.songs;
    // The artist's count adds up the plays of all their songs, so it is compared with its value
    // from before, not with a fixed number.
    const artistViews = await views(page.request, `users/${seeded.artist.uid}`);
    // The song repeats, so it is still playing when it is opened again.
    await openPlayer(page, song.id, { music_origin: '', music_loop: 3 });

    // Kept for the whole first visit; it follows the page rather than holding on to an element.
    const screen = player(page);
    await expect(screen.getByTestId('player-title')).toHaveText(song.name);
    await expect(screen.getByTestId('player-artist')).toHaveText(ARTIST_NAME);
    await expect(screen.getByTestId('player-cover')).toHaveAttribute('src', song.coverUrl);
    await expect(screen.getByRole('button', { name: 'Pausar' })).toBeVisible();
    await expect.poll(async () => (await state(page)).playing).toBe(true);
    // The seed gives the song a duration of 3032, which in milliseconds is three whole seconds:
    // 00:03.
    await expect(screen.getByTestId('player-duration')).toHaveText('00:03');
    await expect(screen.getByTestId('player-slider')).toBeVisible();
    const playing = await state(page);
    // A partial match: `view_lock` and `music_loop` are in the snapshot but are not compared here.
    expect(playing).toMatchObject({
      current: song.id,
      playlist: [song.id],
      loopMode: 'single',
      metadata: { title: song.name, artist: ARTIST_NAME },
      prefs: { music_id: song.id, music_id_backup: song.id, name_music: song.name, music_origin: '', favorite_music: false },
    });

    // Playing does not wait for the counting, so the records are polled until they arrive.
    await expect.poll(() => views(page.request, `musics/${song.id}`)).toBe(1);
    await expect.poll(async () => (await doc(page.request, `users/${listener.uid}/recent/${song.id}`)) !== null).toBe(true);
    await expect
      .poll(() => doc(page.request, `musics/${song.id}/places_views/${CITY}`))
      .toMatchObject({ city: CITY, country: 'Brasil', n_views: 1 });
    // The poll above has already seen `n_views` reach 1, so a single read is enough to compare all
    // the periods.
    const stored = await doc(page.request, `musics/${song.id}`);
    expect(stored).toMatchObject({ n_views: 1, n_views_day: 1, n_views_week: 1, n_views_month: 1, n_views_year: 1 });
    expect(await views(page.request, `users/${seeded.artist.uid}`)).toBe(artistViews + 1);
    expect(await doc(page.request, `users/${seeded.artist.uid}/places_views/${CITY}`)).toMatchObject({ city: CITY, country: 'Brasil' });
    // Kept whole, to show at the end that reopening the song did not write its recents entry
    // again.
    const recent = await doc(page.request, `users/${listener.uid}/recent/${song.id}`);

    // The menu opens the song's options.
    await screen.getByRole('button', { name: 'Mais opções' }).click();
    await expect(page.getByText('Compartilhar música')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('Compartilhar música')).toHaveCount(0);

    // Leave it playing, and open it again from a list that would queue more.
    await screen.getByRole('button', { name: 'Fechar o player' }).click();
    await expect(page.locator('[data-top="true"] [data-screen="/home"]')).toBeVisible();
    // No `music_loop` is given, so the repeat set by the first opening stays. The next test shows
    // that 'artist' queues three songs when it is followed; here the playlist must stay at one.
    await openPlayer(page, song.id, { music_origin: 'artist' });
    await expect(player(page).getByTestId('player-title')).toHaveText(song.name);
    // The expected result is that nothing changes, so there is nothing to poll for: the fixed wait
    // gives a wrong count or queue time to show itself.
    await page.waitForTimeout(1500);
    expect(await state(page)).toMatchObject({ playing: true, current: song.id, playlist: [song.id], prefs: { music_origin: 'artist' } });
    expect(await views(page.request, `musics/${song.id}`)).toBe(1);
    expect(await doc(page.request, `users/${listener.uid}/recent/${song.id}`)).toEqual(recent);
  });

  test("queues the artist's songs, follows the queue as it moves on (also with the player closed), ends, and restarts the current song alone", async ({
    page,
  }) => {
    await listenerOnHome(page);
    const [first, second, third] = seeded.songs;
    // The songs may carry plays from earlier tests. After the test above these are 1, 0 and 0, and
    // this test should leave 2, 1 and 1.
    const before = await Promise.all(seeded.songs.map((s) => views(page.request, `musics/${s.id}`)));
    // Loop value 1 is the mode 'none' (see the loop test), without which the queue would never
    // finish.
    await openPlayer(page, first.id, { music_origin: 'artist', music_loop: 1 });
    const screen = player(page);
    await expect.poll(async () => (await state(page)).playlist).toEqual([first.id, second.id, third.id]);
    expect((await state(page)).prefs.music_origin).toBe('');

    // The queue sheet lists the queue; a row plays its song, which is then cached and counted.
    await screen.getByRole('button', { name: 'Fila de reprodução' }).click();
    const rows = page.getByTestId('queue-row');
    await expect(rows).toHaveCount(3);
    // The texts of a row's elements are joined without a space, so a row reads like "AuroraAna
    // Artista".
    await expect(rows).toHaveText([`${first.name}${ARTIST_NAME}`, `${second.name}${ARTIST_NAME}`, `${third.name}${ARTIST_NAME}`]);
    await rows.nth(1).click();
    // Choosing a row leaves the sheet open, so it has to be closed before the player's own buttons
    // are used.
    await expect(page.getByTestId('queue-sheet')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('queue-sheet')).toHaveCount(0);
    await expect(screen.getByTestId('player-title')).toHaveText(second.name);
    await expect.poll(() => views(page.request, `musics/${second.id}`)).toBe(before[1] + 1);
    // `view_lock` has moved to the second song together with the cached ids.
    expect((await state(page)).prefs).toMatchObject({ music_id: second.id, music_id_backup: second.id, view_lock: second.id });

    // Closed, the player still follows: the system notification's "next" moves on to the third song.
    await screen.getByRole('button', { name: 'Fechar o player' }).click();
    await page.evaluate(() => (globalThis as any).sonvelaE2E.audioPlayer.next());
    await expect.poll(async () => (await state(page)).prefs.name_music).toBe(third.name);
    await expect.poll(() => views(page.request, `musics/${third.id}`)).toBe(before[2] + 1);

    // Back in the player, the last song plays out: the queue has finished.
    await openPlayer(page, third.id, { music_origin: '' });
    // The song lasts about three seconds, so ten leave it room to play to its end.
    await expect(player(page).getByRole('button', { name: 'Tocar' })).toBeVisible({ timeout: 10_000 });
    await expect(player(page).getByTestId('player-duration')).toHaveText('00:00');
    await expect(player(page).getByTestId('player-progress')).toBeVisible();
    expect((await state(page)).current).toBeNull();

    // Play reopens the current song alone; it was the last counted, so it is not counted again.
    await player(page).getByRole('button', { name: 'Tocar' }).click();
    await expect.poll(async () => (await state(page)).playing).toBe(true);
    // The three-song queue is not rebuilt: only the song that ended last is loaded.
    expect((await state(page)).playlist).toEqual([third.id]);
    await page.waitForTimeout(500);
    expect(await views(page.request, `musics/${third.id}`)).toBe(before[2] + 1);
    // The first song was counted once, when the queue began.
    expect(await views(page.request, `musics/${first.id}`)).toBe(before[0] + 1);
  });

  test('opening another song while one plays switches to it; reopening a paused song starts it again from the beginning, uncounted', async ({
    page,
  }) => {
    await listenerOnHome(page);
    const [a, b] = seeded.songs;
    const close = () => player(page).getByRole('button', { name: 'Fechar o player' }).click();
    // Loop value 3 repeats the song, so it cannot end by itself before the other one is opened.
    await openPlayer(page, a.id, { music_origin: '', music_loop: 3 });
    await expect.poll(async () => (await state(page)).current).toBe(a.id);
    await expect.poll(async () => (await state(page)).playing).toBe(true);
    await close();

    const bViews = await views(page.request, `musics/${b.id}`);
    await openPlayer(page, b.id, { music_origin: '', music_loop: 3 });
    await expect(player(page).getByTestId('player-title')).toHaveText(b.name);
    await expect.poll(async () => (await state(page)).current).toBe(b.id);
    // The playlist holds the second song alone: it replaced the first instead of joining it.
    expect(await state(page)).toMatchObject({ playing: true, playlist: [b.id], metadata: { title: b.name } });
    await expect.poll(() => views(page.request, `musics/${b.id}`)).toBe(bViews + 1);

    await player(page).getByRole('button', { name: 'Pausar' }).click();
    await expect.poll(async () => (await state(page)).playing).toBe(false);
    // `seek` takes seconds and `positionMs` is in milliseconds. Resuming from here would give 2000
    // or more, so a position under 1500 shows a new start, with some margin for the time the poll
    // takes.
    await page.evaluate(() => (globalThis as any).sonvelaE2E.audioPlayer.seek(2));
    await close();
    await openPlayer(page, b.id, { music_origin: '' });
    await expect.poll(async () => (await state(page)).playing).toBe(true);
    expect(await page.evaluate(() => (globalThis as any).sonvelaE2E.audioPlayer.positionMs)).toBeLessThan(1500);
    await page.waitForTimeout(500);
    expect(await views(page.request, `musics/${b.id}`)).toBe(bViews + 1);
  });

  test('cycles the loop button through none, the whole queue and the current song', async ({ page }) => {
    await listenerOnHome(page);
    await openPlayer(page, seeded.songs[0].id, { music_origin: '', music_loop: 1 });
    const loop = player(page).getByRole('button', { name: 'Repetição' });
    await expect.poll(async () => (await state(page)).playing).toBe(true);
    // Starting from 1, three clicks go through 2 and 3 and come back to 1, which covers the whole
    // cycle.
    for (const [value, mode] of [
      [2, 'playlist'],
      [3, 'single'],
      [1, 'none'],
    ] as const) {
      await loop.click();
      await expect(loop).toHaveAttribute('data-loop', String(value));
      expect(await state(page)).toMatchObject({ loopMode: mode, prefs: { music_loop: value } });
    }
  });

  test('a heart tapped twice quickly leaves the song unmarked with its count unchanged, and once more marks it', async ({ page }) => {
    const listener = await listenerOnHome(page);
    const song = seeded.songs[2];
    const entry = `users/${listener.uid}/user_properties/properties/favorites/${song.id}`;
    // The favourites total on the song itself, shared by all listeners, hence the comparison with
    // `before`.
    const count = async () => (await doc(page.request, `musics/${song.id}`))?.favorite_number;
    const before = await count();
    await openPlayer(page, song.id, { music_origin: '', music_loop: 3 });
    const heart = player(page).getByRole('button', { name: 'Favorita' });
    // The listener is new, so no earlier favourite can have marked the heart.
    await expect(heart).toHaveAttribute('aria-pressed', 'false');

    await heart.click();
    // Sent without waiting for the first tap to reach the server: one marks, the other unmarks,
    // and the total must end where it began.
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('[data-top="true"]').getByText('Música removida dos favoritos')).toBeVisible();
    await expect.poll(count).toBe(before);
    expect(await doc(page.request, entry)).toBeNull();

    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('[data-top="true"]').getByText('Música adicionada aos favoritos')).toBeVisible();
    await expect.poll(count).toBe(before + 1);
    // The reply carries a document reference in its encoded form, an object with the path under
    // `$ref`.
    expect(await doc(page.request, entry)).toMatchObject({ music_ref: { $ref: `musics/${song.id}` } });
  });
});
