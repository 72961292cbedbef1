// Uploading a song in Chromium against the real server: an artist checks
// what the form refuses, picks a cover and an audio file, previews the song
// and publishes it at once; another schedules one through the English date
// and time pickers and sees the server publish it; the cancel dialog leaves
// the screen, also in the middle of an upload.
import { readFile, writeFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { API } from '../protocol/src/api.ts';
import { MUSIC_GENRES } from '../protocol/src/lists.ts';
import { seedUserRecords } from './seed-songs.ts';
import { api, createAccount, fixtures, openApp, type SeededAccount } from './support.ts';

/**
 * Seeded into the user's records, then expected as the `author` of the published song.
 */
const ARTIST_NAME = 'Ana Artista';

/**
 * Narrows a lookup to the entry marked as on top, so a home screen lying under the upload screen
 * cannot pass for having returned to it.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
const screen = (page: Page) => page.locator('[data-screen="/upload_music"]');

/** An artist signed in on the page, on the home screen, then on the upload screen. */
async function artistOnUpload(page: Page): Promise<SeededAccount> {
  // The default options confirm the address, which the start-up gate needs before it opens the
  // home screen. The account's e-mail is new for every call, so the artist starts with no songs.
  const artist = await createAccount(page.request);
  await seedUserRecords(page.request, artist, ARTIST_NAME);
  // Set before `openApp`, because the flag has to be in localStorage when the app starts; the
  // later steps reach its navigator through `sonvelaE2E`.
  await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
  await openApp(page);
  await expect(page.locator('[data-screen="/home"]')).toBeVisible();
  // `void` makes the callback return undefined, so `evaluate` neither waits for nor tries to
  // serialise what `pushNamed` gives back. The visible name field is the sign that the screen has
  // opened.
  await page.evaluate(() => void (globalThis as any).sonvelaE2E.navigator.pushNamed('/upload_music'));
  await expect(screen(page).getByTestId('music_name')).toBeVisible();
  return artist;
}

/**
 * Starts listening for the file chooser before the click, since the event could otherwise fire
 * with nobody waiting. The promise is therefore awaited after the click, not where it is created.
 */
async function pick(page: Page, button: 'image_button' | 'audio_button', file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByTestId(button).click();
  await (await chooser).setFiles(file);
}

/**
 * Looks for the option on the whole page, not inside the screen, so it is found wherever the open
 * list is rendered. `exact` keeps a short name such as `Pop` from also matching a longer one that
 * contains it. The last check waits until the select shows the choice, so a caller can go straight
 * on to the next field.
 */
async function choose(page: Page, select: 'music_genre' | 'music_type', option: string): Promise<void> {
  await screen(page).getByTestId(select).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(screen(page).getByTestId(select)).toHaveText(option);
}

/**
 * Reads the stored songs from the server with the page's own session, filtered by the artist's
 * uid, so it checks the database and not what the screen claims. An artist with no published song
 * gives an empty array.
 */
async function songsOf(page: Page, uid: string): Promise<Array<Record<string, any>>> {
  const reply = await api<{ docs: Array<{ data: Record<string, any> }> }>(page.request, API.query, {
    query: { collection: 'musics', where: [{ field: 'aid', op: '==', value: uid }] },
  });
  return reply.docs.map((d) => d.data);
}

// Every test here begins with `artistOnUpload` and so gets its own account. That is why `songsOf`
// can expect exact counts: songs published by another test belong to another uid.
test.describe('uploading a song', () => {
  test('refuses an incomplete form, then previews and publishes the song at once', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the app opens, so errors during start-up are collected too. The list is
    // compared with an empty one at the end of the test.
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    const artist = await artistOnUpload(page);
    const send = screen(page).getByTestId('send-action');

    // An empty name: only the field's message, whatever else is missing.
    await send.click();
    await expect(screen(page).getByText('Informe o nome da música.')).toBeVisible();
    // Comes after the field's message is visible: by then the click has been handled, so the
    // missing snack bar is not just a late one.
    await expect(page.getByText('Informe todos os dados antes de enviar!')).toHaveCount(0);

    // A name without files: the red snack bar.
    await screen(page).getByTestId('music_name').fill('Maré Alta');
    await send.click();
    const toast = page.getByText('Informe todos os dados antes de enviar!');
    await expect(toast).toBeVisible();
    // The colour belongs to the element with the status role, not to the text inside it, hence the
    // second locator.
    await expect(page.getByRole('status').filter({ hasText: 'Informe todos' })).toHaveCSS('background-color', 'rgb(244, 67, 54)');

    // Both files but no genre or type: the same snack bar, and no dialog.
    await pick(page, 'image_button', fixtures.coverJpg);
    await expect(screen(page).getByTestId('cover-preview')).toBeVisible();
    await pick(page, 'audio_button', fixtures.mp3);
    await expect(screen(page).getByTestId('audio-picked')).toBeVisible();
    // The first snack bar has to be gone before send is clicked again, or the next check would be
    // satisfied by the old one. It gets 8 seconds to leave, more than Playwright's usual 5.
    await expect(toast).toHaveCount(0, { timeout: 8000 });
    await send.click();
    await expect(toast).toBeVisible();
    await expect(page.getByTestId('preview-dialog')).toHaveCount(0);

    // The genres in their table's order, then the three types.
    await screen(page).getByTestId('music_genre').click();
    // Given an array, `toHaveText` compares the number of options and their order as well as their
    // texts, so an added, missing or moved genre fails here.
    await expect(page.getByRole('option')).toHaveText([...MUSIC_GENRES]);
    // Closes the list without choosing, so that `choose` can open it again with its own click.
    await page.keyboard.press('Escape');
    await choose(page, 'music_genre', 'Bossa Nova');
    await screen(page).getByTestId('music_type').click();
    await expect(page.getByRole('option')).toHaveText(['Autoral', 'Cover', 'Remix']);
    await page.keyboard.press('Escape');
    await choose(page, 'music_type', 'Cover');

    // The description keeps its first 500 characters.
    const description = screen(page).getByTestId('music_description');
    await description.fill('x'.repeat(520));
    // 520 characters go in and 500 must remain; the helper's `500/500` counts what was kept, not
    // what was typed.
    await expect(description).toHaveValue('x'.repeat(500));
    await expect(screen(page).getByTestId('music_description-helper')).toHaveText('500/500');
    await description.fill('Gravada ao vivo');

    // A second cover replaces the preview.
    const firstPreview = await screen(page).getByTestId('cover-preview').getAttribute('src');
    await pick(page, 'image_button', fixtures.portraitJpg);
    // Compares with the address read before the second pick. This check retries, so it also waits
    // until the new image has taken the old one's place.
    await expect(screen(page).getByTestId('cover-preview')).not.toHaveAttribute('src', firstPreview!);

    await send.click();
    const preview = page.getByTestId('preview-dialog');
    await expect(preview.getByText('Preview')).toBeVisible();
    await expect(preview.getByTestId('preview-name')).toHaveText('Maré Alta');
    await expect(preview.getByTestId('preview-cover')).toBeVisible();
    // A tap outside closes it: back to the form, as it was.
    await page.mouse.click(5, 5);
    // The form must survive this: the name is checked next, and the second send relies on the
    // files, genre and type still being set.
    await expect(preview).toHaveCount(0);
    await expect(screen(page).getByTestId('music_name')).toHaveValue('Maré Alta');

    await send.click();
    // `preview` is a locator, looked up anew at each use, so it finds the dialog opened by the
    // second send although the first one is gone.
    await preview.getByRole('button', { name: 'Enviar agora' }).click();
    await expect(screen(page).getByText('Uau, parece que uma super música esta prestes a ser lançada!')).toBeVisible();
    // The screen leaves by itself once the song is stored.
    await expect(top(page).locator('[data-screen="/home"]')).toBeVisible({ timeout: 20_000 });
    await expect(screen(page)).toHaveCount(0);

    const [song] = await songsOf(page, artist.uid);
    // Checks the listed fields and lets others, such as the links and the timestamp, pass
    // unchecked. Both storage paths end in the uid followed directly by the song's name, with its
    // capitals, space and accent kept; only `name_music_lower` is lowercased.
    expect(song).toMatchObject({
      aid: artist.uid,
      author: ARTIST_NAME,
      name_music: 'Maré Alta',
      name_music_lower: 'maré alta',
      genre: 'Bossa Nova',
      type: 'Cover',
      music_description: 'Gravada ao vivo',
      favorite_number: 0,
      image_storage_ref: `storage_sonvela/musics/${artist.uid}/images/${artist.uid}Maré Alta`,
      audio_storage_ref: `storage_sonvela/musics/${artist.uid}/audios/${artist.uid}Maré Alta`,
    });
    // Leaves room for small differences in how the length is measured: with whole numbers, 2883 to
    // 3181 pass, while 2882 and 3182 fail.
    expect(Math.abs(song.music_duration - 3032)).toBeLessThan(150);
    // The audio as picked; the cover as a 640 x 640 JPEG.
    const audio = await page.request.get(song.link_music);
    expect(audio.headers()['content-type']).toBe('audio/mpeg');
    // A byte-for-byte comparison with the fixture, so any re-encoding or cut of the audio on its
    // way to storage would fail here.
    expect(Buffer.from(await audio.body())).toEqual(await readFile(fixtures.mp3));
    // Runs in the page because `createImageBitmap` is a browser function. It decodes the stored
    // image, so width and height come from the picture itself; the bitmap cannot be handed back to
    // the test, so a plain object with the three values is returned.
    const cover = await page.evaluate(async (url) => {
      const blob = await (await fetch(url)).blob();
      const bitmap = await createImageBitmap(blob);
      return { type: blob.type, width: bitmap.width, height: bitmap.height };
    }, song.link_image);
    expect(cover).toEqual({ type: 'image/jpeg', width: 640, height: 640 });
    // The replaced cover's and the preview's links were let go without an error.
    expect(errors).toEqual([]);
  });

  test('schedules a song through the English pickers, and the server publishes it when its minute has come', async ({ page }) => {
    // The wait for the server's publication may alone take 110 seconds, well over Playwright's
    // usual 30 for a whole test; the rest is left for filling in the form and the pickers.
    test.setTimeout(150_000);
    const artist = await artistOnUpload(page);
    // The day as the page sees it, in its own time zone.
    const [year, month, day] = await page.evaluate(() => {
      const d = new Date();
      return [d.getFullYear(), d.getMonth(), d.getDate()];
    });
    // Built from the page's year, month and day, and used just for those parts, so the time zone
    // of the test process does not shift the date. Months count from 0 both here and in
    // `getMonth`.
    const opened = new Date(year, month, day);
    await screen(page).getByTestId('music_name').fill('Amanhecer');
    await pick(page, 'image_button', fixtures.coverPng);
    await pick(page, 'audio_button', fixtures.mp3);
    await choose(page, 'music_genre', 'Sad Music');
    await choose(page, 'music_type', 'Autoral');
    await screen(page).getByTestId('send-action').click();
    await page.getByTestId('preview-dialog').getByRole('button', { name: 'Agendar' }).click();

    const dialog = page.getByTestId('schedule-dialog');
    const two = (n: number) => String(n).padStart(2, '0');
    // Adds 1 to the zero-based month and pads day and month: 5 March 2025 becomes `05-03-2025`.
    const dayText = (d: Date) => `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
    await expect(dialog.getByText('Agendar lançamento')).toBeVisible();
    await expect(dialog.getByTestId('release-date')).toHaveText(dayText(opened));
    // Kept for the rest of the test: the later dialogs must show this same time, and the expected
    // release moment is worked out from it at the end.
    const timeText = await dialog.getByTestId('release-time').textContent();
    expect(timeText).toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);

    // The date picker: English, from today on.
    await dialog.getByRole('button', { name: 'Escolher data' }).click();
    const datePicker = page.getByTestId('release-date-picker');
    await expect(datePicker.getByRole('button', { name: 'OK' })).toBeVisible();
    await expect(
      datePicker.getByText(/January|February|March|April|May|June|July|August|September|October|November|December/).first(),
    ).toBeVisible();
    // On the 1st there is no earlier day in the month to look for, so the check is skipped. On the
    // 15th, cell 14 must be disabled; `exact` keeps a day such as 1 from also matching 10 or 21.
    if (opened.getDate() > 1) {
      await expect(datePicker.getByRole('gridcell', { name: String(opened.getDate() - 1), exact: true })).toBeDisabled();
    }
    // `Date` carries a day past the month's end into the next month: 31 January plus one gives 1
    // February. In that case the picker has to be moved on a month before the day can be clicked.
    const tomorrow = new Date(opened.getFullYear(), opened.getMonth(), opened.getDate() + 1);
    if (tomorrow.getMonth() !== opened.getMonth()) await datePicker.getByRole('button', { name: /next month/i }).click();
    await datePicker.getByRole('gridcell', { name: String(tomorrow.getDate()), exact: true }).click();
    await datePicker.getByRole('button', { name: 'OK' }).click();
    // Reopened with the new date, the time unchanged.
    await expect(page.getByTestId('schedule-dialog').getByTestId('release-date')).toHaveText(dayText(tomorrow));
    await expect(page.getByTestId('schedule-dialog').getByTestId('release-time')).toHaveText(timeText!);
    // The dialog closes for the picker and opens again after it; a count of one shows that the
    // dialogs do not pile up.
    await expect(page.getByTestId('schedule-dialog')).toHaveCount(1);

    // A time picker closed without a choice changes nothing.
    await page.getByTestId('schedule-dialog').getByRole('button', { name: 'Escolher hora' }).click();
    await page.getByTestId('release-time-picker').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByTestId('release-time-picker')).toHaveCount(0);
    await expect(page.getByTestId('schedule-dialog').getByTestId('release-time')).toHaveText(timeText!);

    // "Cancelar", then "Agendar" again: the choices are kept.
    await page.getByTestId('schedule-dialog').getByRole('button', { name: 'Cancelar' }).click();
    // Waits for the dialog to close, so the date read after reopening comes from the new dialog
    // and not from the one being left.
    await expect(page.getByTestId('schedule-dialog')).toHaveCount(0);
    await screen(page).getByTestId('send-action').click();
    await page.getByTestId('preview-dialog').getByRole('button', { name: 'Agendar' }).click();
    await expect(page.getByTestId('schedule-dialog').getByTestId('release-date')).toHaveText(dayText(tomorrow));

    // Back to today, at the minute the screen opened: a past time is taken as chosen.
    await page.getByTestId('schedule-dialog').getByRole('button', { name: 'Escolher data' }).click();
    // The reverse of the earlier step: with tomorrow chosen as 1 February, the picker shows
    // February and has to go back to reach 31 January.
    if (tomorrow.getMonth() !== opened.getMonth()) await datePicker.getByRole('button', { name: /previous month/i }).click();
    await datePicker.getByRole('gridcell', { name: String(opened.getDate()), exact: true }).click();
    await datePicker.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('schedule-dialog').getByTestId('release-date')).toHaveText(dayText(opened));
    await page.getByTestId('schedule-dialog').getByRole('button', { name: 'Upload agendado' }).click();
    await expect(top(page).locator('[data-screen="/home"]')).toBeVisible({ timeout: 20_000 });

    // Stored for later: not among the songs until the server's minute job publishes it.
    expect(await songsOf(page, artist.uid)).toEqual([]);
    // Asks the server again every 2 seconds until the song appears, for up to 110 seconds, which
    // gives a job that runs once a minute time for more than one run.
    await expect.poll(async () => (await songsOf(page, artist.uid)).length, { timeout: 110_000, intervals: [2000] }).toBe(1);
    const [song] = await songsOf(page, artist.uid);
    // The description was left untouched in this test, and it is stored as null, not as an empty
    // string.
    expect(song).toMatchObject({ name_music: 'Amanhecer', genre: 'Sad Music', type: 'Autoral', music_description: null });
    expect(song).not.toHaveProperty('release_date');
    // Released at the minute the dialog showed, on the page's clock.
    const [, h12, minute, half] = /^(\d{1,2}):(\d{2}) (AM|PM)$/.exec(timeText!)!;
    // Turns the 12-hour text into 0 to 23. The remainder handles both twelves: 12:05 AM gives 0,
    // 12:30 PM gives 0 + 12 = 12, and 3:07 PM gives 3 + 12 = 15.
    const hour = (Number(h12) % 12) + (half === 'PM' ? 12 : 0);
    // Built inside the page so that the page's time zone applies, as it did when the dialog showed
    // the time. Seconds and milliseconds are left out and so are 0, which means the stored moment
    // must fall exactly on the minute.
    const release = await page.evaluate(([y, m, d, h, mi]) => new Date(y, m, d, h, mi).getTime(), [year, month, day, hour, Number(minute)]);
    // Accepts the timestamp either wrapped in an object with `$ts` or as a plain value; both
    // become milliseconds before they are compared.
    expect(new Date(song.timestamp.$ts ?? song.timestamp).getTime()).toBe(release);
  });

  test('leaves by the cancel dialog: "Continuar" keeps the form, "Cancelar envio" goes home, also during an upload', async ({ page }) => {
    const artist = await artistOnUpload(page);
    await screen(page).getByTestId('music_name').fill('Nunca enviada');
    await screen(page).getByTestId('cancel-action').click();
    const dialog = page.getByTestId('cancel-dialog');
    await expect(dialog.getByText('Deseja mesmo cancelar o envio da música e retornar para a página inicial?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Continuar' }).click();
    // The same locator is used again during the upload below, so this first dialog must be gone by
    // then.
    await expect(dialog).toHaveCount(0);
    await expect(screen(page).getByTestId('music_name')).toHaveValue('Nunca enviada');

    // During an upload: the stage under way ends, nothing after it starts, and no song is stored.
    await pick(page, 'image_button', fixtures.coverJpg);
    await pick(page, 'audio_button', fixtures.mp3);
    await choose(page, 'music_genre', 'Rock');
    await choose(page, 'music_type', 'Remix');
    // Holds every upload request for 1.5 seconds before passing it on, which keeps the cover stage
    // open long enough to cancel in the middle of it. It has to be set up before sending starts.
    await page.route('**/api/storage/upload**', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await screen(page).getByTestId('send-action').click();
    await page.getByTestId('preview-dialog').getByRole('button', { name: 'Enviar agora' }).click();
    await expect(screen(page).getByTestId('upload-progress')).toBeVisible();
    // Proves that the cover is still on its way, so the cancel that follows really falls inside a
    // stage and not between two.
    await expect(screen(page).getByTestId('feedback-image')).toHaveAttribute('data-done', 'false');
    // Send does nothing now; cancel still opens its dialog.
    await screen(page).getByTestId('send-action').click();
    await expect(page.getByTestId('preview-dialog')).toHaveCount(0);
    await screen(page).getByTestId('cancel-action').click();
    await dialog.getByRole('button', { name: 'Cancelar envio' }).click();
    await expect(top(page).locator('[data-screen="/home"]')).toBeVisible();
    await expect(screen(page)).toHaveCount(0);
    // If the upload went on despite the cancel, the cover and the audio would take 1.5 seconds
    // each in the delayed route, 3 in all. Waiting 4 gives such a song time to show up before the
    // list is expected to be empty.
    await page.waitForTimeout(4000);
    expect(await songsOf(page, artist.uid)).toEqual([]);
    // The home screen is still there: the finished cover stage popped nothing more.
    await expect(top(page).locator('[data-screen="/home"]')).toBeVisible();
  });

  test('refuses, at the pick, a file that is not of its kind or is too large, naming the cause; the name shows its counter', async ({
    page,
  }) => {
    await artistOnUpload(page);
    const name = screen(page).getByTestId('music_name');
    await expect(screen(page).getByTestId('music_name-helper')).toHaveText('0/100');
    await name.fill('Onda');
    await expect(screen(page).getByTestId('music_name-helper')).toHaveText('4/100');
    // 120 letters go in and 100 must remain, with the counter at `100/100`.
    await name.fill('n'.repeat(120));
    await expect(name).toHaveValue('n'.repeat(100));
    await expect(screen(page).getByTestId('music_name-helper')).toHaveText('100/100');

    // Playwright hands large files over by path only.
    const pickBytes = async (button: 'image_button' | 'audio_button', file: { name: string; mimeType: string; buffer: Buffer }) => {
      // `outputPath` gives a place in this test's own output folder, so the made-up files do not
      // mix with those of other tests. The file must be fully written before `pick` hands its path
      // to the chooser.
      const filePath = test.info().outputPath(file.name);
      await writeFile(filePath, file.buffer);
      await pick(page, button, filePath);
    };
    // Two rows have the right extension but text inside, so they must be refused for their
    // content. The other two open with bytes that let them pass as their kind and are filled up
    // with zeros, so size is what is left to refuse: the audio has 3 + 52,428,800 bytes, just 3
    // over the limit, and the image 4 + 10,485,760, just 4 over.
    const cases: Array<[string, 'image_button' | 'audio_button', { name: string; mimeType: string; buffer: Buffer }, string]> = [
      [
        'a text named .mp3',
        'audio_button',
        { name: 'falsa.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('isto não é música') },
        'O arquivo escolhido não é um áudio (MP3, M4A, AAC, WAV, OGG ou FLAC).',
      ],
      [
        'an MP3 over 50 MB',
        'audio_button',
        { name: 'longa.mp3', mimeType: 'audio/mpeg', buffer: Buffer.concat([Buffer.from('ID3'), Buffer.alloc(50 * 1024 * 1024)]) },
        'O áudio passa do limite de 50 MB.',
      ],
      [
        'a text named .jpg',
        'image_button',
        { name: 'falsa.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('<svg/>') },
        'O arquivo escolhido não é uma imagem (JPEG, PNG, GIF ou WebP).',
      ],
      [
        'a JPEG over 10 MB',
        'image_button',
        {
          name: 'enorme.jpg',
          mimeType: 'image/jpeg',
          buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024)]),
        },
        'A imagem passa do limite de 10 MB.',
      ],
    ];
    // The first element is a label for the reader and is skipped here. The four messages all
    // differ, so a snack bar still showing from one case cannot satisfy the check of the next.
    for (const [, button, file, message] of cases) {
      await pickBytes(button, file);
      await expect(page.getByText(message)).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: message })).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    }
    // Nothing refused was taken.
    await expect(screen(page).getByTestId('audio-icon')).toBeVisible();
    // Both placeholders still stand, which shows that the four refused files left neither a cover
    // nor an audio behind.
    await expect(screen(page).getByTestId('cover-icon')).toBeVisible();
    // A good pick after a refused one is taken.
    await pick(page, 'audio_button', fixtures.mp3);
    await expect(screen(page).getByTestId('audio-picked')).toBeVisible();
  });

  test('a failed stage ends the progress at once, names the stage, deletes what it stored and keeps the form for a new try', async ({
    page,
  }) => {
    const artist = await artistOnUpload(page);
    await screen(page).getByTestId('music_name').fill('Tentativa');
    await screen(page).getByTestId('music_description').fill('Segunda chance');
    await pick(page, 'image_button', fixtures.coverJpg);
    await pick(page, 'audio_button', fixtures.mp3);
    await choose(page, 'music_genre', 'Jazz');
    await choose(page, 'music_type', 'Autoral');

    // The server refuses the audio: the cover was stored already.
    const deletes: string[] = [];
    // The path travels encoded in the address, with its slashes as `%2F`; decoding it here lets it
    // be compared with the plain `coverPath` below.
    page.on('request', (r) => void (r.method() === 'DELETE' && deletes.push(decodeURIComponent(r.url()))));
    // The pattern asks for an encoded `/audios/` in the path, so the cover's upload still reaches
    // the real server and is stored. Only then is there something for the failed attempt to
    // delete.
    await page.route('**/api/storage/upload?path=*%2Faudios%2F*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"internal","message":"disk full"}' }),
    );
    await screen(page).getByTestId('send-action').click();
    await page.getByTestId('preview-dialog').getByRole('button', { name: 'Enviar agora' }).click();
    await expect(page.getByText('Não foi possível enviar o áudio. Tente novamente.')).toBeVisible({ timeout: 5000 });
    // With the progress gone, the form is back, and the checks that follow go through its values:
    // both texts, the genre and the audio.
    await expect(screen(page).getByTestId('upload-progress')).toHaveCount(0);
    await expect(screen(page).getByTestId('music_name')).toHaveValue('Tentativa');
    await expect(screen(page).getByTestId('music_description')).toHaveValue('Segunda chance');
    await expect(screen(page).getByTestId('music_genre')).toHaveText('Jazz');
    await expect(screen(page).getByTestId('audio-picked')).toBeVisible();
    const coverPath = `storage_sonvela/musics/${artist.uid}/images/${artist.uid}Tentativa`;
    // Polled because the message may show before the delete request goes out. The request proves
    // that the app asked for the deletion; the 404 that follows is the server's own answer that
    // the cover can no longer be had.
    await expect.poll(() => deletes.some((u) => u.includes(coverPath))).toBe(true);
    expect((await page.request.get(`/api/storage/url?path=${encodeURIComponent(coverPath)}`)).status()).toBe(404);

    // The same form, sent again once the server takes the audio: the song is stored.
    await page.unroute('**/api/storage/upload?path=*%2Faudios%2F*');
    // No field is filled in again before this click, so the second attempt runs on what the form
    // kept.
    await screen(page).getByTestId('send-action').click();
    await page.getByTestId('preview-dialog').getByRole('button', { name: 'Enviar agora' }).click();
    await expect(top(page).locator('[data-screen="/home"]')).toBeVisible({ timeout: 20_000 });
    const [song] = await songsOf(page, artist.uid);
    // The cover's path is the same one that was deleted after the first attempt, so the new try
    // must have stored the image there again.
    expect(song).toMatchObject({
      name_music: 'Tentativa',
      music_description: 'Segunda chance',
      genre: 'Jazz',
      image_storage_ref: coverPath,
    });
  });

  test('a song named as an earlier one is stored beside it with no error in the console', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    // Uncaught exceptions arrive by this event and not by the console one, so both feed the same
    // list.
    page.on('pageerror', (e) => void errors.push(e.message));
    const artist = await artistOnUpload(page);
    // `artistOnUpload` has already opened the screen for the first round. Publishing ends on the
    // home screen, so the second round has to push the upload screen itself.
    for (let round = 0; round < 2; round++) {
      if (round > 0) await page.evaluate(() => void (globalThis as any).sonvelaE2E.navigator.pushNamed('/upload_music'));
      await expect(screen(page).getByTestId('music_name')).toBeVisible();
      await screen(page).getByTestId('music_name').fill('Gêmea');
      await pick(page, 'image_button', fixtures.coverJpg);
      await pick(page, 'audio_button', fixtures.mp3);
      await choose(page, 'music_genre', 'Pop');
      await choose(page, 'music_type', 'Cover');
      await screen(page).getByTestId('send-action').click();
      // Waits for the cover to show in the preview before sending, so an error from loading it
      // would reach the list.
      await expect(page.getByTestId('preview-cover')).toBeVisible();
      await page.getByTestId('preview-dialog').getByRole('button', { name: 'Enviar agora' }).click();
      await expect(top(page).locator('[data-screen="/home"]')).toBeVisible({ timeout: 20_000 });
    }
    // Name, artist and files are the same in both rounds, so a count of 2 shows that the second
    // song did not take the first one's place.
    await expect.poll(async () => (await songsOf(page, artist.uid)).length).toBe(2);
    expect(errors).toEqual([]);
  });
});
