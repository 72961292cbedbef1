// A listener on a bad connection, in Chromium against the real server: the
// network drops at chosen moments (the browser's offline mode) and comes
// back. The app tells the truth while it is down and recovers when it
// returns: the player shows the song it holds and plays it once the network
// is back, counted once; a favourite or a follow that was not stored goes
// back with a message; the live lists resume at once.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { API } from '../protocol/src/api.ts';
import { seedSong, seedUserRecords, type SeededSong } from './seed-songs.ts';
import { api, apiClient, createAccount, openApp, type SeededAccount } from './support.ts';

const ARTIST_NAME = 'Rita Rede';
const NOT_LOADED = 'Não foi possível carregar a música';

let artist: SeededAccount;
let artistClient: APIRequestContext;
let songs: SeededSong[];

test.beforeAll(async () => {
  artistClient = await apiClient();
  artist = await createAccount(artistClient);
  await seedUserRecords(artistClient, artist, ARTIST_NAME);
  songs = [];
  for (const name of ['Garoa', 'Neblina', 'Orvalho']) songs.push(await seedSong(artistClient, artist, ARTIST_NAME, { name }));
  // With equal play counts the artist's songs are queued by id, highest first.
  songs.sort((a, b) => (a.id < b.id ? 1 : -1));
});
test.afterAll(() => artistClient.dispose());

const top = (page: Page, screen: string) => page.locator(`[data-top="true"] [data-screen="${screen}"]`);
const player = (page: Page) => top(page, '/player');

/** A listener signed in on the page, on the home screen, with the test hooks on. */
async function listenerOnHome(page: Page, name = 'Beto Sinal'): Promise<SeededAccount> {
  const listener = await createAccount(page.request);
  await seedUserRecords(page.request, listener, name);
  await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
  await openApp(page);
  await expect(page.locator('[data-screen="/home"]')).toHaveAttribute('data-loading', 'false');
  return listener;
}

/** As a song row does: the screen's parameters, then "/player". */
async function openPlayer(page: Page, musicId: string, prefs: Record<string, string | number>) {
  await page.evaluate(
    async ({ musicId, prefs }) => {
      const hooks = (globalThis as any).sonvelaE2E;
      const store = await hooks.preferences();
      for (const [k, v] of Object.entries(prefs)) void (typeof v === 'number' ? store.setInt(k, v) : store.setString(k, v));
      void store.setString('music_id', musicId);
      void hooks.navigator.pushNamed('/player');
    },
    { musicId, prefs },
  );
  await expect(player(page)).toBeVisible();
}

async function doc(client: APIRequestContext, path: string): Promise<Record<string, any> | null> {
  return (await api<{ doc: { data: Record<string, any> | null } }>(client, API.get, { path })).doc.data;
}

const views = async (client: APIRequestContext, id: string) => (await doc(client, `musics/${id}`))?.n_views ?? 0;

const audio = (page: Page) =>
  page.evaluate(() => {
    const { audioPlayer } = (globalThis as any).sonvelaE2E;
    return { playing: audioPlayer.isPlaying as boolean, current: (audioPlayer.current?.item.id ?? null) as string | null };
  });

test.describe('on a bad connection', () => {
  test('the player shows the song it moved on to while offline, and "Tocar" plays it once the network is back, counting it once', async ({ page, context }) => {
    await listenerOnHome(page);
    const [first, second] = songs;
    const before = await views(page.request, second.id);
    // The song repeats, so it still plays when the network drops.
    await openPlayer(page, first.id, { music_origin: 'artist', music_loop: 3 });
    const screen = player(page);
    await expect(screen.getByTestId('player-title')).toHaveText(first.name);
    await expect.poll(async () => (await audio(page)).playing).toBe(true);

    await context.setOffline(true);
    await screen.getByRole('button', { name: 'Próxima' }).click();
    await expect(screen.getByTestId('player-title')).toHaveText(second.name);
    await expect(screen.getByTestId('player-artist')).toHaveText(ARTIST_NAME);
    await expect(screen.getByTestId('player-problem')).toHaveText(NOT_LOADED);
    await expect(screen.getByRole('button', { name: 'Tocar' })).toBeVisible();
    expect(await audio(page)).toEqual({ playing: false, current: second.id });

    await context.setOffline(false);
    await screen.getByRole('button', { name: 'Tocar' }).click();
    await expect.poll(async () => (await audio(page)).playing).toBe(true);
    expect((await audio(page)).current).toBe(second.id);
    await expect(screen.getByTestId('player-problem')).toHaveCount(0);
    await expect(screen.getByTestId('player-duration')).toHaveText('00:03');
    await expect.poll(() => views(page.request, second.id)).toBe(before + 1);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sonvela.prefs.name_music'))).toBe(JSON.stringify(second.name));

    // Paused and played again, it is the same play: nothing more is counted.
    await screen.getByRole('button', { name: 'Pausar' }).click();
    await screen.getByRole('button', { name: 'Tocar' }).click();
    await expect.poll(async () => (await audio(page)).playing).toBe(true);
    await page.waitForTimeout(1000);
    expect(await views(page.request, second.id)).toBe(before + 1);
  });
});
