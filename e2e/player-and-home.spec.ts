// Off the happy path of the player and the home screen, in Chromium against
// the real server: a song that does not exist (deleted, or a bad id in a
// link) shows nothing of another song and plays nothing; the launch link is
// read once and leaves the address bar; a swipe on the library tab turns the
// pager back to "Comunidade" and never takes the browser out of the app.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { v1 as uuidV1 } from 'uuid';
import { API } from '../protocol/src/api.ts';
import { commit, seedSong, seedUserRecords, type SeededSong } from './seed-songs.ts';
import { listenerOnHome as onHome, openPlayer as openSong, swipe } from './player-roads.ts';
import { api, apiClient, createAccount, type SeededAccount } from './support.ts';

const ARTIST_NAME = 'Lia Lacuna';
const UNAVAILABLE = 'Música indisponível';
const PREFS = 'sonvela.prefs.';

let artistClient: APIRequestContext;
let artist: SeededAccount;
let song: SeededSong;

test.beforeAll(async () => {
  artistClient = await apiClient();
  artist = await createAccount(artistClient);
  await seedUserRecords(artistClient, artist, ARTIST_NAME);
  song = await seedSong(artistClient, artist, ARTIST_NAME, { name: 'Presente' });
});
test.afterAll(() => artistClient.dispose());

const top = (page: Page, screen: string) => page.locator(`[data-top="true"] [data-screen="${screen}"]`);
const player = (page: Page) => top(page, '/player');
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), PREFS + key);

const listenerOnHome = (page: Page, link = '/') => onHome(page, 'Caio Ouvinte', link);
const openPlayer = (page: Page, musicId: string) => openSong(page, musicId, { music_loop: 3, music_origin: '' });

const playing = (page: Page) => page.evaluate(() => (globalThis as any).sonvelaE2E.audioPlayer.isPlaying as boolean);

async function doc(client: APIRequestContext, path: string): Promise<Record<string, any> | null> {
  return (await api<{ doc: { data: Record<string, any> | null } }>(client, API.get, { path })).doc.data;
}

/** The player shows that its song is not available, with nothing of the song `other` and nothing playing. */
async function expectUnavailable(page: Page, other: SeededSong) {
  const screen = player(page);
  await expect(screen.getByTestId('player-title')).toHaveText(UNAVAILABLE);
  await expect(screen.getByTestId('player-artist')).toHaveText('');
  await expect(screen.getByTestId('player-cover')).toHaveCount(0);
  await expect(screen.getByText(other.name)).toHaveCount(0);
  const heart = screen.getByRole('button', { name: 'Favorita' });
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await expect(screen.getByRole('button', { name: 'Tocar' })).toBeVisible();
  await expect(screen.getByTestId('player-duration')).toHaveText('00:00');
  expect(await playing(page)).toBe(false);

  // The heart and the play button change nothing.
  await heart.click();
  await screen.getByRole('button', { name: 'Tocar' }).click();
  await page.waitForTimeout(500);
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  expect(await playing(page)).toBe(false);
}

test.describe('a song that does not exist', () => {
  test('a deleted song opened while another plays shows that it is not available, and its heart and play button do nothing', async ({
    page,
  }) => {
    const listener = await listenerOnHome(page);
    // A favourite playing song: its purple heart must not show for the missing one.
    await openPlayer(page, song.id);
    await expect(player(page).getByTestId('player-title')).toHaveText(song.name);
    await player(page).getByRole('button', { name: 'Favorita' }).click();
    await expect(player(page).getByRole('button', { name: 'Favorita' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(async () => (await doc(page.request, `musics/${song.id}`))?.favorite_number).toBe(1);
    await expect.poll(() => playing(page)).toBe(true);
    await player(page).getByRole('button', { name: 'Fechar o player' }).click();

    const gone = await seedSong(artistClient, artist, ARTIST_NAME, { name: 'Apagada' });
    await commit(artistClient, [{ op: 'delete', path: `musics/${gone.id}` }]);
    await openPlayer(page, gone.id);
    await expectUnavailable(page, song);
    expect(await doc(page.request, `users/${listener.uid}/user_properties/properties/favorites/${gone.id}`)).toBeNull();
    // Nothing of it is counted or cached.
    expect(await doc(page.request, `users/${listener.uid}/recent/${gone.id}`)).toBeNull();
    expect(await pref(page, 'name_music')).toBe(JSON.stringify(song.name));
  });

  test('a launch link to a song that does not exist opens the player saying so', async ({ page }) => {
    await listenerOnHome(page, `/music?id=${uuidV1()}`);
    await expect(player(page)).toBeVisible();
    await expectUnavailable(page, song);
  });

  for (const id of ['__x__', '__name__']) {
    test(`a launch link whose id "${id}" could not name a song opens nothing`, async ({ page }) => {
      await listenerOnHome(page, `/music?id=${id}`);
      await page.waitForTimeout(500);
      await expect(page.locator('[data-entry]')).toHaveCount(1);
      expect(await pref(page, 'music_id')).toBeNull();
    });
  }
});

test.describe('the launch link', () => {
  test('leaves the address bar once read, so a reload does not open its screen again', async ({ page }) => {
    await listenerOnHome(page, `/music?id=${song.id}`);
    await expect(player(page).getByTestId('player-title')).toHaveText(song.name);
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
    await page.reload();
    await expect(page.locator('[data-screen="/home"]')).toHaveAttribute('data-loading', 'false');
    await page.waitForTimeout(500);
    await expect(page.locator('[data-entry="/player"]')).toHaveCount(0);
  });
});

test.describe('the home tabs', () => {
  test('a swipe right on the library tab moves to "Comunidade", and swipes never leave the app', async ({ page }) => {
    await listenerOnHome(page);
    const bar = page.getByTestId('home-bottom-bar');
    const selected = bar.locator('button.Mui-selected');
    await bar.getByRole('button', { name: 'Biblioteca' }).click();
    await expect(selected).toHaveText('Biblioteca');
    await expect(page.locator('[data-screen="/library"]')).toHaveAttribute('data-loading', 'false');
    const historyLength = await page.evaluate(() => window.history.length);

    // A swipe along the recents strip belongs to the strip (as on the start tab), and stays in the app.
    const strip = (await page.getByTestId('recents-strip').boundingBox())!;
    await swipe(page, 60, 330, strip.y + 60);
    await page.waitForTimeout(500);
    await expect(selected).toHaveText('Biblioteca');
    await expect(page.locator('[data-screen="/library"]')).toBeVisible();
    // Over the list of entries it turns the page.
    const entries = (await page.getByTestId('library-entries').boundingBox())!;
    await swipe(page, 60, 330, entries.y + 20);
    await expect(selected).toHaveText('Comunidade');
    await expect(page.locator('[data-screen="community"]')).toBeVisible();

    // Back on the first tab, a swipe right has nowhere to go and stays in the app.
    await bar.getByRole('button', { name: 'Início' }).click();
    await expect(page.locator('[data-page]')).toHaveCount(1);
    await expect(page.locator('[data-page="0"]')).toBeVisible();
    await swipe(page, 40, 330, 200);
    await page.waitForTimeout(500);
    await expect(selected).toHaveText('Início');
    expect(await page.evaluate(() => window.history.length)).toBe(historyLength);
    await expect(page.locator('[data-screen="/home"]')).toBeVisible();
  });
});
