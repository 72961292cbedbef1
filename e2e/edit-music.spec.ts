// Editing one's own song in Chromium against the real server: from the
// song's options in the owner's mode, a rename with a new cover, and a song
// whose genre is no longer offered keeping it; the save hands the screen
// over to the song list.
import { writeFile } from 'node:fs/promises';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { API } from '../protocol/src/api.ts';
import { seedSong, seedUserRecords } from './seed-songs.ts';
import { api, createAccount, fixtures, openApp, type SeededAccount } from './support.ts';

const ARTIST_NAME = 'Ana Artista';
/**
 * Scopes a lookup to the entry marked as top, since a screen lying below it can still be in the
 * DOM and match the same test id.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
const editor = (page: Page) => top(page).locator('[data-screen="/edit_music"]');

/**
 * The account is made through page.request, which shares its cookies with the page, so the app
 * opens already signed in. The init script has to be registered before openApp, because it runs
 * only on navigations that follow.
 */
async function artistOnHome(page: Page): Promise<SeededAccount> {
  const artist = await createAccount(page.request);
  await seedUserRecords(page.request, artist, ARTIST_NAME);
  await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
  await openApp(page);
  await expect(page.locator('[data-screen="/home"]')).toBeVisible();
  return artist;
}

/** As the owner's song list does on a long press: the options in mode 2, then "Editar música". */
async function openEditor(page: Page, songId: string): Promise<void> {
  // The function runs in the browser and cannot close over songId, so the id goes in as an
  // argument.
  await page.evaluate((id) => (globalThis as any).sonvelaE2E.openSongOptions(id, 2), songId);
  await page.getByTestId('music-options-sheet').getByText('Editar música').click();
  await expect(editor(page).getByTestId('edit_music_name')).toBeVisible();
}

/**
 * Reads the stored record through the API, so a check on it sees what was saved and not what the
 * form displays.
 */
async function song(client: APIRequestContext, id: string): Promise<Record<string, any>> {
  return (await api<{ doc: { data: Record<string, any> } }>(client, API.get, { path: `musics/${id}` })).doc.data;
}

/**
 * An empty array answers the chooser with no file, which is how a cancelled pick is played.
 */
async function pickCover(page: Page, file: string | []): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByTestId('edit_image_button').click();
  await (await chooser).setFiles(file);
}

test.describe('editing a song', () => {
  test('renames it with a new cover; a cancelled second pick keeps the first picture, which is the one saved', async ({ page }) => {
    const artist = await artistOnHome(page);
    const seeded = await seedSong(page.request, artist, ARTIST_NAME, { name: 'Primeira Versão', genre: 'Sad Music' });
    // Taken before any edit, because the save changes link_image and the old address is needed
    // again at the end.
    const before = await song(page.request, seeded.id);
    await page.evaluate(async (uid) => void (await (globalThis as any).sonvelaE2E.preferences()).setString('artist_id', uid), artist.uid);
    await openEditor(page, seeded.id);

    await expect(editor(page).getByTestId('edit_music_name')).toHaveValue('Primeira Versão');
    // A genre that editing no longer offers is shown as it is, and not offered.
    await expect(editor(page).getByTestId('edit_music_genre')).toHaveText('Sad Music');
    await editor(page).getByTestId('edit_music_genre').click();
    // Counting the options first proves that the list is open; on a closed list the next check for
    // no "Sad Music" would pass without testing anything.
    await expect(page.getByRole('option')).toHaveCount(32);
    await expect(page.getByRole('option', { name: 'Sad Music' })).toHaveCount(0);
    // Closes the list without a choice, so the genre has to reach the save untouched.
    await page.keyboard.press('Escape');
    await expect(editor(page).getByTestId('edit-cover')).toHaveAttribute('src', before.link_image);

    await pickCover(page, fixtures.portraitJpg);
    const picked = await editor(page).getByTestId('edit-cover').getAttribute('src');
    expect(picked).toMatch(/^blob:/);
    await pickCover(page, []);
    // Compared with the exact address of the first pick, so a fresh blob: address or a return to
    // the stored cover would both fail.
    await expect(editor(page).getByTestId('edit-cover')).toHaveAttribute('src', picked!);

    await editor(page).getByTestId('edit_music_name').fill('Segunda Versão');
    await editor(page).getByTestId('edit_music_description').fill('Regravada');

    // "Cancelar" saves nothing.
    await editor(page).getByTestId('edit-action').click();
    // A locator is looked up anew at each use, so this one serves both the cancelled dialog and
    // the confirmed one.
    const dialog = page.getByTestId('confirm-edit-dialog');
    await expect(dialog.getByText('Deseja mesmo confirmar a edição e atualizar sua música?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    expect((await song(page.request, seeded.id)).name_music).toBe('Primeira Versão');

    await editor(page).getByTestId('edit-action').click();
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    await expect(top(page).locator('[data-screen="/musics_list"]')).toBeVisible({ timeout: 20_000 });
    // Searched on the whole page and not just in the top entry, so an edit screen left underneath
    // would be found too.
    await expect(page.locator('[data-screen="/edit_music"]')).toHaveCount(0);

    const after = await song(page.request, seeded.id);
    // Fields not listed here are ignored. The rename moves name_music and its lower-case twin,
    // while the picture's path still ends in the first name, "Primeira Versão".
    expect(after).toMatchObject({
      name_music: 'Segunda Versão',
      name_music_lower: 'segunda versão',
      genre: 'Sad Music',
      music_description: 'Regravada',
      image_storage_ref: `storage_sonvela/musics/${artist.uid}/images/Primeira Versão`,
      type: 'Autoral',
      author: ARTIST_NAME,
    });
    // The portrait, stretched to the cover's 640 x 640; the old cover is gone.
    const cover = await page.evaluate(async (url) => {
      // Fetching and decoding the stored file gives its own type and pixel size, whatever size the
      // screen draws it at.
      const blob = await (await fetch(url)).blob();
      const bitmap = await createImageBitmap(blob);
      return { type: blob.type, width: bitmap.width, height: bitmap.height };
    }, after.link_image);
    expect(cover).toEqual({ type: 'image/jpeg', width: 640, height: 640 });
    expect((await page.request.get(before.link_image)).status()).toBe(404);

    // The edit screen was replaced: back leaves the list for the screen below it.
    await page.goBack();
    await expect(top(page).locator('[data-screen="/home"]')).toBeVisible();
  });

  test('saves without a picture: an empty description is stored as none and reads back empty', async ({ page }) => {
    const artist = await artistOnHome(page);
    const seeded = await seedSong(page.request, artist, ARTIST_NAME, { name: 'Calma', genre: 'Jazz' });
    const before = await song(page.request, seeded.id);
    await openEditor(page, seeded.id);
    await editor(page).getByTestId('edit_music_genre').click();
    // Without exact, the name would match as a part of longer option names as well.
    await page.getByRole('option', { name: 'Blues', exact: true }).click();
    await editor(page).getByTestId('edit-action').click();
    await page.getByTestId('confirm-edit-dialog').getByRole('button', { name: 'Confirmar' }).click();
    await expect(top(page).locator('[data-screen="/musics_list"]')).toBeVisible({ timeout: 20_000 });
    // The description was never filled in, so null is expected and not an empty string. Both
    // picture fields must equal the values read before the edit, as no cover was picked.
    expect(await song(page.request, seeded.id)).toMatchObject({
      name_music: 'Calma',
      genre: 'Blues',
      music_description: null,
      image_storage_ref: before.image_storage_ref,
      link_image: before.link_image,
    });

    await openEditor(page, seeded.id);
    // The stored null has to come back as an empty field.
    await expect(editor(page).getByTestId('edit_music_description')).toHaveValue('');
    await expect(editor(page).getByTestId('edit_music_genre')).toHaveText('Blues');
  });

  test("refuses an empty name as the upload does, shows the name's counter, and keeps the edit when the save fails", async ({ page }) => {
    // Listening starts before the app opens; the list is emptied later, so that the last check
    // covers only the final save.
    const errors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    const artist = await artistOnHome(page);
    const seeded = await seedSong(page.request, artist, ARTIST_NAME, { name: 'Rascunho', genre: 'Jazz' });
    await openEditor(page, seeded.id);
    const name = editor(page).getByTestId('edit_music_name');
    // "Rascunho" has 8 letters, hence 8 of 100.
    await expect(editor(page).getByTestId('edit_music_name-helper')).toHaveText('8/100');

    await name.fill('');
    await editor(page).getByTestId('edit-action').click();
    await expect(editor(page).getByText('Informe o nome da música.')).toBeVisible();
    // Checked after the message is visible: by then the click has been handled, so a missing
    // dialog means the form stopped it.
    await expect(page.getByTestId('confirm-edit-dialog')).toHaveCount(0);
    expect((await song(page.request, seeded.id)).name_music).toBe('Rascunho');

    // A picked file that is no picture is refused at the pick.
    const fake = test.info().outputPath('falsa.jpg');
    // The name says JPEG but the content is SVG markup, so the refusal cannot come from the
    // extension.
    await writeFile(fake, '<svg/>');
    await pickCover(page, fake);
    await expect(page.getByText('O arquivo escolhido não é uma imagem (JPEG, PNG, GIF ou WebP).')).toBeVisible();

    // The server refuses the write: the form comes back with the edit, and says so.
    await name.fill('Versão Final');
    await pickCover(page, fixtures.portraitJpg);
    // Only the commit request is answered here with a 503; requests to other addresses still reach
    // the real server.
    await page.route('**/api/db/commit', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"code":"unavailable","message":"down"}' }),
    );
    await editor(page).getByTestId('edit-action').click();
    await page.getByTestId('confirm-edit-dialog').getByRole('button', { name: 'Confirmar' }).click();
    await expect(page.getByText('Não foi possível atualizar a música. Tente novamente.')).toBeVisible();
    // The name and the picked cover must both survive the failure, so that the user can confirm
    // again without redoing the edit.
    await expect(name).toHaveValue('Versão Final');
    await expect(editor(page).getByTestId('edit-cover')).toHaveAttribute('src', /^blob:/);

    // Removed before the second try, which would otherwise get the same 503.
    await page.unroute('**/api/db/commit');
    // Chromium logs a failed request as a console error, so the 503 provoked above has to be
    // cleared before the list is expected to stay empty.
    errors.length = 0;
    await editor(page).getByTestId('edit-action').click();
    await page.getByTestId('confirm-edit-dialog').getByRole('button', { name: 'Confirmar' }).click();
    await expect(top(page).locator('[data-screen="/musics_list"]')).toBeVisible({ timeout: 20_000 });
    expect(await song(page.request, seeded.id)).toMatchObject({ name_music: 'Versão Final' });
    // The new cover went to a free name at once: nothing refused, nothing in the console.
    expect(errors).toEqual([]);
  });

  test('says so, instead of loading for ever, when the song to edit cannot be read', async ({ page }) => {
    await artistOnHome(page);
    await page.evaluate(async () => {
      const hooks = (globalThis as any).sonvelaE2E;
      // No song was seeded under this id. The test sets the preference and pushes the route itself
      // instead of going through a song's options.
      void (await hooks.preferences()).setString('music_id_edit', '6f1c2a10-3b4d-11ef-9a1b-0242ac120002');
      void hooks.navigator.pushNamed('/edit_music');
    });
    await expect(editor(page).getByText('Não foi possível carregar a música.')).toBeVisible();
    // The message alone is not enough: a progress bar still turning beside it would fail here.
    await expect(editor(page).getByRole('progressbar')).toHaveCount(0);
  });
});
