// Screens whose load fails in Chromium: each says so in its own place and
// offers another try, its app bar and back button still working; the try
// after the network is back shows the screen.
import { expect, test, type Page } from '@playwright/test';
import { v1 as uuidV1 } from 'uuid';
import { commit, seedSong, seedUserRecords } from './seed-songs.ts';
import { createAccount, openApp, type SeededAccount } from './support.ts';

/**
 * Narrows a lookup to the entry marked as topmost, so a covered screen that is still in the page
 * cannot satisfy an assertion.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

/**
 * Seeds through page.request, which shares its cookies with the page and does not pass through
 * page.route. The records exist before the app opens, and the returned account supplies the uid
 * that the playlist test builds its id from.
 */
async function onHome(page: Page): Promise<SeededAccount> {
  const person = await createAccount(page.request);
  await seedUserRecords(page.request, person, 'Carla Falha');
  await seedSong(page.request, person, 'Carla Falha', { name: 'Sem rede' });
  // An init script runs before the page's own scripts, so the flag is already stored when the app
  // starts. It has to be registered before openApp, because the tests then reach for sonvelaE2E.
  await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
  await openApp(page);
  // Home must have appeared before a test starts aborting requests, otherwise opening the app
  // would be hit too.
  await expect(page.locator('[data-screen="/home"]')).toBeVisible();
  return person;
}

async function push(page: Page, route: string): Promise<void> {
  // The callback's block body returns nothing, so evaluate does not wait for whatever pushNamed
  // gives back. Callers wait for the new screen through its locator instead.
  await page.evaluate((r) => {
    void (globalThis as any).sonvelaE2E.navigator.pushNamed(r);
  }, route);
}

test.describe('screens whose load fails', () => {
  // Each pair holds a route and a test id expected only after a successful load: for '/dashboard'
  // the retry is proven by 'artist-views'. A new screen joins by adding a pair.
  for (const [route, shownWhenLoaded] of [
    ['/notifications', 'notifications-empty'],
    ['/dashboard', 'artist-views'],
    ['/all_hanking', 'all-hanking'],
    ['/library_list_view', 'library-list'],
  ] as const) {
    // The route is part of the title because Playwright refuses two tests with the same title in
    // one file.
    test(`${route} says it could not load and loads on "Tentar novamente"`, async ({ page }) => {
      await onHome(page);
      // The library's favourites list.
      if (route === '/library_list_view')
        await page.evaluate(async () => (await (globalThis as any).sonvelaE2E.preferences()).setInt('type_library', 1));
      // Blocked after home has loaded and before the push, so the screen's first database requests
      // fail while requests to other paths still go through.
      await page.route('**/api/db/**', (r) => r.abort('internetdisconnected'));
      await push(page, route);
      const screen = top(page).locator(`[data-screen="${route}"]`);
      const failed = screen.getByTestId('load-failed');
      await expect(failed).toContainText('Não foi possível carregar. Verifique sua conexão.');
      // A count of zero asks that the loading sign be gone from the page, not merely hidden beside
      // the message.
      await expect(screen.getByTestId('loading')).toHaveCount(0);
      // Removes the handler registered under this same pattern. It must come before the click, or
      // the second try would be aborted as well.
      await page.unroute('**/api/db/**');
      await failed.getByRole('button', { name: 'Tentar novamente' }).click();
      // Attached, not visible: an element without any height, as an empty list may be, still
      // counts as loaded.
      await expect(screen.getByTestId(shownWhenLoaded)).toBeAttached();
      await expect(failed).toHaveCount(0);
      await screen.getByRole('button', { name: 'Voltar' }).click();
      await expect(top(page).locator('[data-screen="/home"]')).toBeVisible();
    });
  }

  test('the library tab keeps its lists open when its recents cannot load', async ({ page }) => {
    await onHome(page);
    // The library is a tab of home, so the block goes in before the tab is tapped rather than
    // before a push.
    await page.route('**/api/db/**', (r) => r.abort('internetdisconnected'));
    await page.getByTestId('home-bottom-bar').getByText('Biblioteca').click();
    const library = page.locator('[data-screen="/library"]');
    await expect(library.getByTestId('load-failed')).toBeVisible();
    // The failure may take the place of the recents only; the entries leading to the other lists
    // stay usable beside it.
    await expect(library.getByTestId('library-entries')).toBeVisible();
    await page.unroute('**/api/db/**');
    await library.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(library.getByTestId('recents-header')).toBeVisible();
  });

  test('a search that fails says so and searches again on "Tentar novamente"', async ({ page }) => {
    await onHome(page);
    await top(page).getByRole('button', { name: 'Pesquisar' }).click();
    const search = top(page).locator('[data-screen="/search"]');
    // The pattern matches any non-empty placeholder, and fill needs exactly one match, so a second
    // such field on this screen would break the step.
    await search.getByPlaceholder(/./).fill('Sem rede');
    await page.route('**/api/db/**', (r) => r.abort('internetdisconnected'));
    await search.getByRole('button', { name: 'Buscar' }).click();
    await expect(search.getByTestId('load-failed')).toBeVisible();
    await page.unroute('**/api/db/**');
    await search.getByRole('button', { name: 'Tentar novamente' }).click();
    // Each onHome call seeds another song of this name, so several rows may match. Without first()
    // the strict locator would fail on them.
    await expect(search.getByTestId('search-musics').getByText('Sem rede').first()).toBeVisible();
  });

  test('a playlist that cannot load says so; an edit that cannot be saved says so and keeps the old header', async ({ page }) => {
    const person = await onHome(page);
    const playlistId = `${uuidV1()}=${person.uid}`;
    await commit(page.request, [
      {
        op: 'set',
        path: `playlists/${playlistId}`,
        exists: false,
        data: {
          aid: person.uid,
          author_playlist: 'Carla Falha',
          description_playlist: null,
          id_playlist: playlistId,
          link_image: 'https://sonvela.test/capa.png',
          name_playlist: 'Sem sinal',
          playlist_privacity: true,
          timestamp: new Date(),
        },
      },
    ]);
    // The route carries no argument, so the playlist to show is chosen by this preference, which
    // must be stored before the push.
    await page.evaluate(async (id) => (await (globalThis as any).sonvelaE2E.preferences()).setString('playlist_id', id), playlistId);
    await page.route('**/api/db/**', (r) => r.abort('internetdisconnected'));
    await push(page, '/playlist');
    const screen = top(page).locator('[data-screen="/playlist"]');
    await expect(screen.getByTestId('load-failed')).toContainText('Não foi possível carregar. Verifique sua conexão.');
    await page.unroute('**/api/db/**');
    await screen.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(screen.getByTestId('playlist-name')).toHaveText('Sem sinal');

    // Only commits are cut off this time. Reads keep working, so what fails is the saving of the
    // edit and not the loading of the screen.
    await page.route('**/api/db/commit', (r) => r.abort('internetdisconnected'));
    await screen.getByRole('button', { name: 'Editar' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Nome da Playlist' }).fill('Com sinal');
    await dialog.getByRole('button', { name: 'Editar' }).click();
    await expect(top(page).getByText('Não foi possível salvar a playlist.')).toBeVisible();
    // Checked after the message has appeared, when the failure has been handled; earlier, the old
    // name could be there simply because the save was still pending.
    await expect(screen.getByTestId('playlist-name')).toHaveText('Sem sinal');
  });
});
