// The library, the search and the playlist screen in Chromium against the
// real server: a listener finds songs by the beginning of their names and
// plays two of them, which the library then shows latest first; the
// favourites and the followed artists are listed and lead to the player
// with the right queue and to the artist page; a playlist whose song was
// deleted by its artist lists and plays the others in order, and its owner
// renames it, takes a song out and deletes it.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { v1 as uuidV1 } from 'uuid';
import { API } from '../protocol/src/api.ts';
import { DocRefValue, encodeData } from '../protocol/src/values.ts';
import { commit, musicRef, seedSong, seedUserRecords, type SeededSong } from './seed-songs.ts';
import { api, apiClient, createAccount, openApp, type SeededAccount } from './support.ts';

test.use({ geolocation: { latitude: -23.561, longitude: -46.656 }, permissions: ['geolocation'] });

const ANA = 'Ana Artista';
const CAIO = 'Caio Cantor';

interface Seeded {
  ana: SeededAccount;
  caio: SeededAccount;
  /** Ana's songs by name. */
  songs: Record<string, SeededSong>;
}

let seeded: Seeded;
let anaClient: APIRequestContext;
let caioClient: APIRequestContext;

// Each run makes its names unique, so that searches see only this run's songs.
const RUN = Date.now()
  .toString(36)
  .replace(/[0-9]/g, (d) => 'abcdefghij'[Number(d)]);

test.beforeAll(async () => {
  anaClient = await apiClient();
  caioClient = await apiClient();
  const ana = await createAccount(anaClient);
  const caio = await createAccount(caioClient);
  await seedUserRecords(anaClient, ana, ANA);
  await seedUserRecords(caioClient, caio, CAIO);
  const songs: Record<string, SeededSong> = {};
  for (const base of ['Brisa', 'Cais', 'Samba da Brisa', 'Duna', 'Efêmera', 'Farol', 'Gávea'])
    songs[base] = await seedSong(anaClient, ana, ANA, { name: `${base} ${RUN}` });
  seeded = { ana, caio, songs };
});
test.afterAll(async () => {
  await anaClient.dispose();
  await caioClient.dispose();
});

/** A listener signed in on the page, on the home screen, with the test hooks on. */
async function listenerOnHome(page: Page, name = 'Bruno Ouvinte'): Promise<SeededAccount> {
  const listener = await createAccount(page.request);
  await seedUserRecords(page.request, listener, name);
  await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
  await openApp(page);
  await expect(top(page, '/home')).toBeVisible();
  return listener;
}

const top = (page: Page, route: string) => page.locator(`[data-top="true"] [data-screen="${route}"]`);

async function doc(client: APIRequestContext, path: string): Promise<Record<string, any> | null> {
  return (await api<{ doc: { data: Record<string, any> | null } }>(client, API.get, { path })).doc.data;
}

async function player(page: Page) {
  return page.evaluate(async () => {
    const { audioPlayer, preferences } = (globalThis as any).sonvelaE2E;
    const store = await preferences();
    return {
      playing: audioPlayer.isPlaying as boolean,
      playlist: (audioPlayer.playlist as { id: string }[]).map((i) => i.id),
      origin: store.get('music_origin') as string | null,
    };
  });
}

/** Waits until the player plays `songs` as its queue, then closes it. */
async function expectQueue(page: Page, songs: SeededSong[]) {
  await expect(top(page, '/player')).toBeVisible();
  await expect.poll(async () => (await player(page)).playlist).toEqual(songs.map((s) => s.id));
  await expect.poll(async () => (await player(page)).playing).toBe(true);
  expect((await player(page)).origin).toBe('');
  await top(page, '/player').getByRole('button', { name: 'Fechar o player' }).click();
}

async function openLibraryTab(page: Page) {
  await top(page, '/home').getByRole('button', { name: 'Biblioteca' }).click();
  await expect(top(page, '/home').locator('[data-screen="/library"][data-loading="false"]')).toBeVisible();
}

async function openLibraryList(page: Page, entry: 'Favoritos' | 'Artistas' | 'Playlists' | 'Recentes') {
  await top(page, '/home').getByTestId('library-entries').getByText(entry, { exact: true }).click();
  const list = top(page, '/library_list_view');
  await expect(list.getByRole('heading', { name: entry })).toBeVisible();
  return list;
}

async function search(page: Page, term: string) {
  const screen = top(page, '/search');
  const field = screen.getByRole('textbox', { name: 'Pesquisar...' });
  await field.fill(term);
  await field.press('Enter');
}

const titles = (scope: ReturnType<Page['locator']>, testId: string) => scope.getByTestId(testId).getByTestId('row-title');

async function longPress(page: Page, target: ReturnType<Page['locator']>) {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test.describe('search and the library', () => {
  test('finds songs by the beginning of their names, plays two, and lists them latest first in the library', async ({ page }) => {
    const listener = await listenerOnHome(page);
    const { Brisa, Cais } = seeded.songs;
    await top(page, '/home').getByRole('button', { name: 'Pesquisar' }).click();
    const screen = top(page, '/search');
    // Nothing typed since signing in: two empty lists, no loading.
    await expect(screen).toHaveAttribute('data-loading', 'false');
    await expect(screen.getByTestId('music-row')).toHaveCount(0);

    // The beginning of a name finds it (with capitals too); the middle of a name does not.
    await search(page, `BRISA ${RUN}`);
    await expect(titles(screen, 'music-row')).toHaveText([Brisa.name]);
    await search(page, `da brisa ${RUN}`);
    await expect(screen).toHaveAttribute('data-loading', 'false');
    await expect(screen.getByTestId('music-row')).toHaveCount(0);
    await search(page, 'ana art');
    await screen.getByRole('tab', { name: 'Artistas' }).click();
    await expect(titles(screen, 'artist-row').first()).toHaveText(ANA);
    await expect(screen.getByTestId('artist-row').first().getByTestId('row-subtitle')).toHaveText(/^\d+ views$/);
    await screen.getByRole('tab', { name: 'Músicas' }).click();

    // Two plays from the results: Brisa, then Cais.
    for (const song of [Brisa, Cais]) {
      await search(page, song.name);
      await screen.getByTestId('music-row').filter({ hasText: song.name }).click();
      await expectQueue(page, [song]);
      await expect.poll(async () => (await doc(page.request, `users/${listener.uid}/recent/${song.id}`)) !== null).toBe(true);
    }
    await screen.getByRole('button', { name: 'Voltar' }).click();

    await openLibraryTab(page);
    const tab = top(page, '/home').locator('[data-screen="/library"]');
    await expect(tab.getByTestId('recent-card').getByTestId('card-title')).toHaveText([Cais.name, Brisa.name]);

    // The recents list plays a song alone.
    await tab.getByTestId('recents-header').click();
    const list = top(page, '/library_list_view');
    await expect(list.getByRole('heading', { name: 'Recentes' })).toBeVisible();
    await expect(titles(list, 'music-row')).toHaveText([Cais.name, Brisa.name]);
    await list.getByTestId('music-row').filter({ hasText: Brisa.name }).click();
    await expectQueue(page, [Brisa]);
  });

  test('a second search made quickly replaces the results of the first, which arrive late', async ({ page }) => {
    await listenerOnHome(page);
    let delayed = 0;
    // The first query of the first search answers two seconds late.
    await page.route(`**${API.query}`, async (route) => {
      const body = route.request().postData() ?? '';
      if (body.includes(`duna ${RUN}`) && delayed++ === 0) await new Promise((r) => setTimeout(r, 2000));
      await route.continue();
    });
    await top(page, '/home').getByRole('button', { name: 'Pesquisar' }).click();
    const screen = top(page, '/search');
    await search(page, seeded.songs.Duna.name);
    await search(page, seeded.songs.Farol.name);
    await expect(titles(screen, 'music-row')).toHaveText([seeded.songs.Farol.name]);
    await page.waitForTimeout(2500);
    expect(delayed).toBeGreaterThan(0);
    await expect(titles(screen, 'music-row')).toHaveText([seeded.songs.Farol.name]);
  });

  test('lists the favourites and the followed artists latest first; a favourite plays with the ones marked before it', async ({ page }) => {
    const listener = await listenerOnHome(page);
    const { Cais, Duna, Farol } = seeded.songs;
    const properties = `users/${listener.uid}/user_properties/properties`;
    const t0 = Date.now() - 60_000;
    // Marked in the order Cais, Duna, Farol, each with its counter in the same commit.
    for (const [i, song] of [Cais, Duna, Farol].entries()) {
      await api(page.request, API.commit, {
        writes: [
          {
            op: 'set',
            path: `${properties}/favorites/${song.id}`,
            exists: false,
            data: encodeData({ music_ref: musicRef(song.id), timestamp: new Date(t0 + i * 1000) }),
          },
          { op: 'update', path: `musics/${song.id}`, data: { favorite_number: { $increment: 1 } } },
        ],
      });
    }
    for (const [i, artist] of [seeded.ana, seeded.caio].entries()) {
      await commit(page.request, [
        {
          op: 'set',
          path: `${properties}/following/${artist.uid}`,
          data: { artist_ref: new DocRefValue(`users/${artist.uid}`), timestamp: new Date(t0 + i * 1000) },
        },
      ]);
    }

    await openLibraryTab(page);
    let list = await openLibraryList(page, 'Favoritos');
    await expect(titles(list, 'music-row')).toHaveText([Farol.name, Duna.name, Cais.name]);
    await list.getByTestId('music-row').filter({ hasText: Duna.name }).click();
    await expectQueue(page, [Duna, Cais]);
    await list.getByRole('button', { name: 'Voltar' }).click();

    list = await openLibraryList(page, 'Artistas');
    await expect(titles(list, 'artist-row')).toHaveText([CAIO, ANA]);
    await list.getByTestId('artist-row').filter({ hasText: ANA }).click();
    await expect(top(page, '/artist')).toBeVisible();
    expect(await page.evaluate(async () => (await (globalThis as any).sonvelaE2E.preferences()).get('artist_id'))).toBe(seeded.ana.uid);
  });
});

test.describe('the playlist screen', () => {
  test('lists and plays a playlist without its deleted song; the owner renames it, takes a song out and deletes it', async ({ page }) => {
    const listener = await listenerOnHome(page);
    const { Efêmera, Farol, Gávea, Brisa } = seeded.songs;
    const playlistId = `${uuidV1()}=${listener.uid}`;
    await commit(page.request, [
      {
        op: 'set',
        path: `playlists/${playlistId}`,
        exists: false,
        data: {
          aid: listener.uid,
          author_playlist: 'Bruno Ouvinte',
          description_playlist: null,
          id_playlist: playlistId,
          link_image: Farol.coverUrl,
          name_playlist: 'Para correr',
          playlist_privacity: true,
          timestamp: new Date(),
        },
      },
    ]);
    const t0 = Date.now() - 60_000;
    for (const [i, song] of [Farol, Efêmera, Gávea, Brisa].entries()) {
      await commit(page.request, [
        {
          op: 'set',
          path: `playlists/${playlistId}/musics/${song.id}`,
          data: { music_ref: musicRef(song.id), timestamp: new Date(t0 + i * 1000) },
        },
      ]);
    }
    // Its artist deletes one of the songs.
    await commit(anaClient, [{ op: 'delete', path: `musics/${Efêmera.id}` }]);

    await openLibraryTab(page);
    const list = await openLibraryList(page, 'Playlists');
    await expect(titles(list, 'playlist-row')).toHaveText(['Para correr']);
    await expect(list.getByTestId('playlist-row').getByTestId('row-subtitle')).toHaveText('Playlist - Bruno Ouvinte');
    await list.getByTestId('playlist-row').click();

    // Also while a dialog or sheet covers it.
    const screen = page.locator('[data-entry="/playlist"] [data-screen="/playlist"]');
    await expect(screen).toHaveAttribute('data-loading', 'false');
    await expect(screen.getByTestId('playlist-name')).toHaveText('Para correr');
    await expect(screen.getByTestId('playlist-description')).toHaveText('');
    await expect(titles(screen, 'music-row')).toHaveText([Farol.name, Gávea.name, Brisa.name]);
    expect(await screen.getByTestId('playlist-content').evaluate((e) => e.getBoundingClientRect().height)).toBe(340 + 3 * 80);

    // The first song plays with the rest of the playlist after it.
    await screen.getByTestId('music-row').first().click();
    await expectQueue(page, [Farol, Gávea, Brisa]);

    // The save button only says the playlist is saved.
    await screen.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.locator('[data-top="true"]').getByText('Esta playlist já esta salva')).toBeVisible();

    // The owner edits the name and the description; the header follows once saved.
    await screen.getByRole('button', { name: 'Editar' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Nome da Playlist' }).fill('Para andar');
    await dialog.getByRole('textbox', { name: 'Descrição da Playlist' }).fill('Sem pressa');
    await dialog.getByRole('button', { name: 'Editar' }).click();
    await expect(screen.getByTestId('playlist-name')).toHaveText('Para andar');
    await expect(screen.getByTestId('playlist-description')).toHaveText('Sem pressa');
    expect(await doc(page.request, `playlists/${playlistId}`)).toMatchObject({
      name_playlist: 'Para andar',
      description_playlist: 'Sem pressa',
    });

    // A song taken out of the playlist leaves the list.
    await longPress(page, screen.getByTestId('music-row').filter({ hasText: Gávea.name }));
    await page.getByText('Excluir música da playlist').click();
    await expect(titles(screen, 'music-row')).toHaveText([Farol.name, Brisa.name]);
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();

    // Deleted, the playlist is gone from the list the screen returns to once its message is closed.
    await screen.getByRole('button', { name: 'Mais opções' }).click();
    await page.getByText('Excluir playlist').click();
    await expect(page.getByRole('dialog').getByText('Playlist excluída com sucesso!')).toBeVisible();
    await expect(page.locator('[data-entry="/playlist"]')).toHaveCount(1);
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await expect(top(page, '/library_list_view')).toBeVisible();
    await expect(list.getByTestId('playlist-row')).toHaveCount(0);
    expect(await doc(page.request, `playlists/${playlistId}`)).toBeNull();
  });

  test('shows the notifications screen empty', async ({ page }) => {
    await listenerOnHome(page);
    await top(page, '/home').getByRole('button', { name: 'Notificações' }).click();
    const screen = top(page, '/notifications');
    await expect(screen.getByText('Você ainda não possui nenhuma notificação')).toBeVisible();
    await expect(screen.locator('img[src="/images/empty.svg"]')).toBeVisible();
  });
});
