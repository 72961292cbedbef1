// The artist studio's profile roads in Chromium against the real server: a
// listener visits an artist, follows and unfollows, plays through "Ouvir"
// and opens the song list; the artist opens their own page from the side
// menu, edits the profile and replaces the photo through the file chooser.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { API } from '../protocol/src/api.ts';
import { countPlays, createMember, publishSong, type Member, type PlayedSong } from './browse-seed.ts';
import { api, fixtures, openApp } from './support.ts';

/**
 * These are filled once and used by both tests, whose order matters: the second renames the
 * artist, while the first expects the name 'Clara Sol'.
 */
let artist: Member;
let listeners: Member[];
let songs: PlayedSong[];

test.beforeAll(async () => {
  // Called inside the hook, this lengthens the time allowed for the hook itself, which creates two
  // members and publishes three songs.
  test.setTimeout(120_000);
  artist = await createMember('Clara Sol');
  listeners = [await createMember('Ouvinte Um')];
  songs = [];
  // The songs are published one after another, so their places are fixed: 0 is Aurora, 1 Brisa and
  // 2 Cais.
  for (const name of ['Aurora', 'Brisa', 'Cais']) songs.push(await publishSong(artist, name, 'Pop'));
  // Brisa the most played, then Cais, then Aurora.
  await countPlays(listeners, songs[1], 3);
  // With one listener the plays come to 3 and 2, and Aurora has none; the artist page is expected
  // to show the sum, 5.
  await countPlays(listeners, songs[2], 2);
});
test.afterAll(async () => {
  for (const m of [artist, ...listeners]) await m.client.dispose();
});

const top = (page: Page, screen: string) => page.locator(`[data-top="true"] [data-screen="${screen}"]`);

/**
 * Reads a document through the server's API as the given client; a document that does not exist
 * comes back as null, which the unfollow check relies on.
 */
async function doc(client: APIRequestContext, path: string): Promise<Record<string, any> | null> {
  return (await api<{ doc: { data: Record<string, any> | null } }>(client, API.get, { path })).doc.data;
}

/** A member signed in on the page, on the home screen, with the test hooks on. */
async function onHome(page: Page, name: string, account?: Member): Promise<Member> {
  // Without an account, a new member is created through the page's own request client, so that its
  // session belongs to the page. A given account was created with another client and has to sign
  // in here first.
  const member = account ?? (await createMember(name, page.request));
  if (account) {
    // The artist's own session, on this page.
    await page.request.post(API.auth.signIn, { data: { email: account.email, password: account.password } });
  }
  await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
  await openApp(page);
  // Waits for the home screen to finish loading, so that callers can press its buttons or push
  // routes at once.
  await expect(page.locator('[data-screen="/home"]')).toHaveAttribute('data-loading', 'false');
  return member;
}

/** Opens an artist's page as every caller does: `artist_id`, then "/artist". */
async function openArtist(page: Page, uid: string): Promise<void> {
  await page.evaluate(async (id) => {
    const hooks = (globalThis as any).sonvelaE2E;
    // The route name carries no artist, so the preference has to be set before the push. Neither
    // returned value is waited for; the visible content below is what tells that the page has
    // opened.
    void (await hooks.preferences()).setString('artist_id', id);
    void hooks.navigator.pushNamed('/artist');
  }, uid);
  await expect(top(page, '/artist').getByTestId('artist-content')).toBeVisible();
}

test.describe('the artist page', () => {
  test('a listener follows and unfollows, plays the most played song through "Ouvir", and opens the full list', async ({ page }) => {
    const me = await onHome(page, 'Bruno Ouvinte');
    await openArtist(page, artist.uid);
    const artistPage = top(page, '/artist');
    await expect(artistPage.getByRole('heading', { level: 1 })).toHaveText('Clara Sol');
    // 3 plays of Brisa and 2 of Cais.
    await expect(artistPage.getByTestId('views-number')).toHaveText('5');
    const rows = artistPage.getByTestId('music-row');
    await expect(rows.getByTestId('row-title')).toHaveText(['Brisa', 'Cais', 'Aurora']);
    expect((await artistPage.getByTestId('music-rows').boundingBox())?.height).toBe(240);
    // Changing the photo is offered on the artist's own page, not to a visitor.
    await expect(artistPage.getByRole('button', { name: 'Editar foto' })).toHaveCount(0);

    const follow = artistPage.getByTestId('follow_button');
    await expect(follow).toHaveText('Seguir');
    await follow.click();
    await expect(follow).toHaveText('Seguindo');
    await expect(artistPage.getByTestId('followers-number')).toHaveText('1');
    // The screen can show the new count before the server has it, so the stored count is polled.
    await expect.poll(async () => (await doc(page.request, `users/${artist.uid}/user_properties/properties`))?.followers).toBe(1);
    // The follow is a document under the listener, named by the artist's uid, whose reference
    // points back to the artist.
    expect(await doc(page.request, `users/${me.uid}/user_properties/properties/following/${artist.uid}`)).toMatchObject({
      artist_ref: { $ref: `users/${artist.uid}` },
    });

    // A page opened afresh reads the follow back.
    await page.goBack();
    await openArtist(page, artist.uid);
    await expect(top(page, '/artist').getByTestId('follow_button')).toHaveText('Seguindo');
    await top(page, '/artist').getByTestId('follow_button').click();
    await expect(top(page, '/artist').getByTestId('follow_button')).toHaveText('Seguir');
    await expect(top(page, '/artist').getByTestId('followers-number')).toHaveText('0');
    await expect.poll(async () => (await doc(page.request, `users/${artist.uid}/user_properties/properties`))?.followers).toBe(0);
    // Unfollowing removes the document itself rather than marking it.
    expect(await doc(page.request, `users/${me.uid}/user_properties/properties/following/${artist.uid}`)).toBeNull();

    await top(page, '/artist').getByRole('button', { name: 'Ouvir' }).click();
    // The button starts with the first row of the list, the most played song.
    await expect(top(page, '/player').getByTestId('player-title')).toHaveText('Brisa');
    await page.goBack();

    await top(page, '/artist').getByRole('button', { name: 'Todas as músicas' }).click();
    const list = top(page, '/musics_list');
    await expect(list.getByRole('heading', { level: 1 })).toHaveText('Todas as músicas');
    await expect(list.getByTestId('music-row').getByTestId('row-title')).toHaveText(['Brisa', 'Cais', 'Aurora']);
    // Positions count from 0, so this is the third row, Aurora.
    await list.getByTestId('music-row').nth(2).click();
    await expect(top(page, '/player').getByTestId('player-title')).toHaveText('Aurora');
  });

  test('the artist edits their profile from their own page and replaces their photo', async ({ page }) => {
    await onHome(page, 'Clara Sol', artist);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Perfil', { exact: true }).click();
    const own = top(page, '/artist');
    await expect(own.getByTestId('artist-content')).toBeVisible();
    // The same button that follows an artist opens the editor when the page is one's own.
    await expect(own.getByTestId('follow_button')).toHaveText('Editar');

    await own.getByTestId('follow_button').click();
    const editor = top(page, '/edit_profile');
    const name = editor.getByRole('textbox', { name: 'Seu nome...' });
    await expect(name).toHaveValue('Clara Sol');
    await name.fill('');
    // Typed key by key so that the field's limit acts as it does for a person: the name has 24
    // characters and stops after 20, in the middle of 'Vidro'.
    await name.pressSequentially('Clara Sol e Lua de Vidro');
    await expect(name).toHaveValue('Clara Sol e Lua de V');
    await editor.getByRole('textbox', { name: 'Sua biografia...' }).fill('Canções do litoral');
    await editor.getByRole('combobox', { name: 'Seu país...' }).click();
    await page.getByRole('option', { name: 'Portugal' }).click();
    await editor.getByRole('button', { name: 'Salvar' }).click();

    const fresh = top(page, '/artist');
    await expect(fresh.getByRole('heading', { level: 1 })).toHaveText('Clara Sol e Lua de V');
    await expect(fresh.getByTestId('artist-biography')).toHaveText('Canções do litoral');
    // The lower-case copy of the name has to change along with the name. The read is not retried,
    // so it follows the checks of the refreshed page.
    expect(await doc(page.request, `users/${artist.uid}`)).toMatchObject({
      name: 'Clara Sol e Lua de V',
      name_lower: 'clara sol e lua de v',
      countrie: 'Portugal',
    });
    // The editor left the stack: back returns to the first artist page, then home.
    await page.goBack();
    await expect(top(page, '/artist')).toBeVisible();

    await top(page, '/artist').getByRole('button', { name: 'Editar foto' }).click();
    await expect(page.getByRole('dialog')).toContainText('Você deseja mesmo editar sua foto de perfil?');
    // The wait for the chooser starts before the press that opens it, or the event could be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'Editar' }).click();
    await (await chooser).setFiles(fixtures.portraitJpg);
    // A second dialog shows the chosen picture, and the photo is replaced after this further
    // confirmation.
    await expect(page.getByRole('dialog')).toContainText('Confirmação de edição');
    await expect(page.getByTestId('preview-image')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click();

    // The upload gets up to 15 seconds. The path holds the uid twice, the second time followed
    // directly by 36 characters of hex digits and dashes. Waiting for that form ensures that the
    // link read next belongs to the new photo.
    await expect
      .poll(async () => (await doc(page.request, `users/${artist.uid}`))?.path_image_profile, { timeout: 15_000 })
      .toMatch(new RegExp(`^storage_sonvela/users/images/profile_images/${artist.uid}/${artist.uid}[0-9a-f-]{36}=profileImage$`));
    const user = await doc(page.request, `users/${artist.uid}`);
    await expect(top(page, '/artist').getByTestId('profile-image').locator('img')).toHaveAttribute('src', user?.link_image_profile);
    // Stored as a 640 by 640 JPEG.
    const stored = await (await page.request.get(user?.link_image_profile)).body();
    // A JPEG begins with these two bytes, its start-of-image marker.
    expect([stored[0], stored[1]]).toEqual([0xff, 0xd8]);
    expect(jpegSize(stored)).toEqual({ width: 640, height: 640 });
  });
});

/** The size in a JPEG's first frame header. */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  // Skips the two bytes of the start marker; from here on i stands at the beginning of a segment.
  let i = 2;
  // The size reads below reach up to the byte at i + 8, so the loop stops while they still fit; a
  // file without a frame header ends in null.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // The length is big-endian and counts its own two bytes, but not the two of the marker.
    const len = b.readUInt16BE(i + 2);
    // Markers C0 to CF open a frame, except C4, C8 and CC, which have other uses and carry no
    // size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the marker, the length and one byte of sample precision come the height, at i + 5,
      // and then the width, at i + 7.
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    // Moves past the marker and the segment: one at 2 with a length of 16 leads to 20.
    i += 2 + len;
  }
  return null;
}
