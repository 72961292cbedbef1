// The song's options in Chromium against the real server: from the player's
// menu a listener comments, likes the comment with two quick taps, replies,
// reports the song and keeps playlists; the artist deletes a song of theirs.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { API } from '../protocol/src/api.ts';
import { seedProfilePhoto, seedSong, seedUserRecords, type SeededSong } from './seed-songs.ts';
import { api, apiClient, createAccount, openApp, type SeededAccount } from './support.ts';

const ARTIST_NAME = 'Ana Artista';
/**
 * Appears in the heading of the listener's comments and as the author of their playlist.
 */
const LISTENER_NAME = 'Bruno Ouvinte';

let artistClient: APIRequestContext;
let artist: SeededAccount;
/**
 * Shared by the first two tests, which leave both songs in place; the deletion test seeds a song
 * of its own.
 */
let songs: SeededSong[];

test.beforeAll(async () => {
  // A separate client keeps the artist's session apart from the page's, where the listener signs
  // in.
  artistClient = await apiClient();
  artist = await createAccount(artistClient);
  await seedUserRecords(artistClient, artist, ARTIST_NAME);
  songs = [];
  for (const name of ['Onda', 'Vento']) songs.push(await seedSong(artistClient, artist, ARTIST_NAME, { name }));
});
test.afterAll(() => artistClient.dispose());

/** A person signed in on the page, on the home screen, with the test hooks on. */
async function signedInOnHome(page: Page, name: string, account?: SeededAccount): Promise<SeededAccount> {
  // Without `account` a new person is created through the page's own requests, which share cookies
  // with the page. With one, nothing is created or signed in here: the caller must already have
  // put that person's session in the page's context.
  const person = account ?? (await createAccount(page.request));
  if (!account) await seedUserRecords(page.request, person, name);
  // Must come before the app opens, because an init script takes effect from the next navigation;
  // later calls rely on the hooks it turns on.
  await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
  await openApp(page);
  await expect(page.locator('[data-screen="/home"]')).toBeVisible();
  return person;
}

/**
 * Whatever entry is on top of the stack. The options sheet and the dialogs are looked up in the
 * whole page instead.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
const sheet = (page: Page) => page.getByTestId('music-options-sheet');

/** The player on `songId`, then its menu: the song's options in the general mode. */
async function optionsFromPlayer(page: Page, songId: string): Promise<void> {
  // The player takes its song from the preferences, so `music_id` is set before the route is
  // pushed.
  await page.evaluate(async (id) => {
    const hooks = (globalThis as any).sonvelaE2E;
    const store = await hooks.preferences();
    void store.setString('music_origin', '');
    void store.setString('music_id', id);
    void hooks.navigator.pushNamed('/player');
  }, songId);
  const player = top(page).locator('[data-screen="/player"]');
  // The title shows that the player has been drawn before its menu is used.
  await expect(player.getByTestId('player-title')).toBeVisible();
  await player.getByRole('button', { name: 'Mais opções' }).click();
  await expect(sheet(page)).toBeVisible();
}

/** The song's options in a mode, as a long press in a song list opens them. */
async function optionsInMode(page: Page, songId: string, mode: number): Promise<void> {
  // `evaluate` passes a single argument to the page, so the id and the mode travel in one object.
  await page.evaluate(({ id, mode }) => (globalThis as any).sonvelaE2E.openSongOptions(id, mode), { id: songId, mode });
  await expect(sheet(page)).toBeVisible();
}

async function longPress(page: Page, target: ReturnType<Page['locator']>) {
  // Hovering brings the target into view and puts the pointer on it; the mouse calls that follow
  // act wherever the pointer is. The button stays down for 700 ms, so that the press counts as a
  // long one and not as a click.
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Null means that the document does not exist, which is how the tests check a deletion.
 */
async function doc(client: APIRequestContext, path: string): Promise<Record<string, any> | null> {
  return (await api<{ doc: { data: Record<string, any> | null } }>(client, API.get, { path })).doc.data;
}

/**
 * Lists a collection, whole or narrowed by one equality. Each result keeps its path, from which
 * callers take the document's id.
 */
async function docs(client: APIRequestContext, collection: string, where?: { field: string; value: string }) {
  const query = { collection, ...(where ? { where: [{ field: where.field, op: '==', value: where.value }] } : {}) };
  return (await api<{ docs: Array<{ path: string; data: Record<string, any> }> }>(client, API.query, { query })).docs;
}

test.describe('a song’s options', () => {
  test('comments from the player’s menu, likes the comment with two quick taps, and replies to it', async ({ page }) => {
    const listener = await signedInOnHome(page, LISTENER_NAME);
    // Set before the comment is written, so that the comment can be expected to show this very
    // link.
    const photo = await seedProfilePhoto(page.request, listener);
    const song = songs[0];
    await optionsFromPlayer(page, song.id);
    await sheet(page).getByText('Comentários').click();
    const comments = top(page).locator('[data-screen="/music_comments"]');
    await expect(comments).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
    await expect(comments.getByRole('heading', { name: 'Comentários' })).toBeVisible();

    // Written as plain text, markup included.
    const text = 'Que som <b>bonito</b>!';
    const field = comments.getByPlaceholder('Escreva seu comentário...');
    // The limit the server keeps, counted under the line.
    await expect(comments.getByTestId('message-counter')).toHaveText('0/2000');
    // One character over the limit: the field keeps the first 2000 and drops the last.
    await field.fill('z'.repeat(2001));
    await expect(field).toHaveValue('z'.repeat(2000));
    await expect(comments.getByTestId('message-counter')).toHaveText('2000/2000');
    await field.fill(text);
    // The text has 22 characters, tags included, so the counter reads 22/2000.
    await expect(comments.getByTestId('message-counter')).toHaveText(`${text.length}/2000`);
    // Enter must not send. After a short wait the server still has no comment; only the button
    // below writes one.
    await field.press('Enter');
    await page.waitForTimeout(300);
    expect(await docs(page.request, `musics/${song.id}/comments`)).toEqual([]);
    await comments.getByRole('button', { name: 'Enviar' }).click();
    await expect(field).toHaveValue('');
    const item = comments.getByTestId('comment');
    await expect(item).toHaveCount(1);
    await expect(item.getByTestId('comment-text')).toHaveText(text);
    // The tags are shown as typed: no bold element was made from them.
    await expect(item.locator('b')).toHaveCount(0);
    // The time of writing varies, so only its shape is checked: the name, a date of two, two and
    // four digits, then hours and minutes.
    await expect(item.getByTestId('comment-heading')).toHaveText(new RegExp(`^${LISTENER_NAME} - \\d{2}-\\d{2}-\\d{4} - \\d{2}:\\d{2}$`));
    await expect(item.getByTestId('like-button')).toHaveText('Curtir');
    await expect(item.getByTestId('like-count')).toHaveText('0');
    // The author's portrait photo: 50 wide, as tall as the picture makes it.
    const picture = item.getByTestId('comment-author-picture');
    await expect(picture).toHaveAttribute('src', photo);
    // The height is known only once the picture has loaded, hence the poll. At 50 wide, a portrait
    // must be taller than 50; a square crop would stop at exactly 50.
    await expect.poll(async () => (await picture.boundingBox())?.height ?? 0).toBeGreaterThan(50);
    expect((await picture.boundingBox())?.width).toBe(50);
    const [written] = await docs(page.request, `musics/${song.id}/comments`);
    const commentId = written.path.split('/').pop()!;
    // The id of a comment ends with "=" and its author's uid.
    expect(commentId).toMatch(new RegExp(`=${listener.uid}$`));

    // Two quick taps: one like.
    await item.getByTestId('like-button').dblclick();
    await expect(item.getByTestId('like-button')).toHaveText('Descurtir');
    await expect(item.getByTestId('like-count')).toHaveText('1');
    // Gives a write from the second tap time to arrive, so that a count of 2 or 0 on the server
    // would be seen.
    await page.waitForTimeout(500);
    expect((await doc(page.request, `musics/${song.id}/comments/${commentId}`))?.likes).toBe(1);
    // The listener's marker has the comment's id as its own and holds nothing else.
    expect(await doc(page.request, `users/${listener.uid}/user_properties/properties/music_comments_like/${commentId}`)).toEqual({
      comment_id: commentId,
    });
    await expect(item.getByTestId('like-button')).toHaveText('Descurtir');

    await item.getByRole('button', { name: 'Responder' }).click();
    const replies = top(page).locator('[data-screen="/reply_music_comments"]');
    await expect(replies.getByRole('heading', { name: 'Responder comentário' })).toBeVisible();
    const primary = replies.getByTestId('primary-comment');
    await expect(primary.getByTestId('comment-text')).toHaveText(text);
    // The same marker: liked here as on the comments screen.
    await expect(primary.getByTestId('like-button')).toHaveText('Descurtir');
    await expect(primary.getByTestId('like-count')).toHaveText('1');
    // The comment being answered offers no reply button of its own here.
    await expect(primary.getByRole('button', { name: 'Responder' })).toHaveCount(0);

    const replyField = replies.getByPlaceholder('Escreva seu comentário...');
    await replyField.fill('Obrigado!');
    // "Obrigado!" has nine characters.
    await expect(replies.getByTestId('message-counter')).toHaveText('9/2000');
    await replies.getByRole('button', { name: 'Enviar' }).click();
    // Looked up inside the list of replies, so that the comment above it cannot be taken for one.
    const reply = replies.getByTestId('replies-list').getByTestId('comment');
    await expect(reply).toHaveCount(1);
    await expect(reply.getByTestId('comment-text')).toHaveText('Obrigado!');
    await expect(replyField).toHaveValue('');
    // Sending a reply also raises the count kept on the parent comment.
    expect((await doc(page.request, `musics/${song.id}/comments/${commentId}`))?.replies).toBe(1);

    // The reply's like leaves its parent's count alone.
    await reply.getByTestId('like-button').click();
    await expect(reply.getByTestId('like-button')).toHaveText('Descurtir');
    await expect(reply.getByTestId('like-count')).toHaveText('1');
    // Still the single like from before; a reply's like written to the parent would make it 2.
    expect((await doc(page.request, `musics/${song.id}/comments/${commentId}`))?.likes).toBe(1);

    // Back on the comments screen, which does not load again.
    await replies.getByRole('button', { name: 'Voltar' }).click();
    // The server already holds 1, as read above. The 0 is what this screen had when it was left,
    // and shows that it kept its state.
    await expect(comments.getByTestId('replies-count')).toHaveText('0');
  });

  test('reports the song, keeping the sheet open; creates a playlist with the song, adds another, and takes one out', async ({ page }) => {
    const listener = await signedInOnHome(page, LISTENER_NAME);
    const [first, second] = songs;
    await optionsFromPlayer(page, first.id);

    await sheet(page).getByText('Denunciar').click();
    const report = page.getByRole('dialog', { name: 'Escolha o motivo da denuncia' });
    // The wait starts before the click, otherwise a fast response could be missed. The player is
    // open and may commit other things, so the body is checked as well as the address.
    const written = page.waitForResponse((r) => r.url().endsWith(API.commit) && r.request().postData()!.includes('sonvela_data'));
    await report.getByText('- Apologia a crimes').click();
    expect((await written).ok()).toBe(true);
    await expect(report).toHaveCount(0);
    // Reporting leaves the sheet in place, unlike the playlist entry below, which closes it.
    await expect(sheet(page)).toBeVisible();

    await sheet(page).getByText('Adicionar à playlist').click();
    const add = page.getByRole('dialog', { name: 'Adicionar à playlist' });
    await expect(add.getByRole('button', { name: 'Cancelar' })).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
    await add.getByRole('button', { name: 'Criar Playlist' }).click();
    const create = page.getByRole('dialog', { name: 'Criar Playlist' });
    await create.getByLabel('Nome da Playlist').fill('Para a estrada');
    await create.getByLabel('Descrição da Playlist').fill('Viagens longas');
    // Role names match on a part of the text, so "Criar" would also fit the "Criar Playlist"
    // button of the other dialog; searching inside `create` avoids that.
    await create.getByRole('button', { name: 'Criar' }).click();
    await expect(create).toHaveCount(0);

    // The closed dialog does not prove that the playlist is stored, so the server is polled for
    // playlists owned by this listener.
    await expect.poll(async () => (await docs(page.request, 'playlists', { field: 'aid', value: listener.uid })).length).toBe(1);
    const [playlist] = await docs(page.request, 'playlists', { field: 'aid', value: listener.uid });
    // The path has the form `playlists/<id>`, so the id is its second part.
    const playlistId = playlist.path.split('/')[1];
    // The new playlist takes the cover of the song it was created from.
    expect(playlist.data).toMatchObject({
      name_playlist: 'Para a estrada',
      description_playlist: 'Viagens longas',
      author_playlist: LISTENER_NAME,
      link_image: first.coverUrl,
    });
    // The songs are documents below the playlist, polled on their own because they may arrive
    // after it.
    await expect.poll(async () => (await docs(page.request, `playlists/${playlistId}/musics`)).length).toBe(1);

    await top(page).locator('[data-screen="/player"]').getByRole('button', { name: 'Fechar o player' }).click();
    await optionsFromPlayer(page, second.id);
    await sheet(page).getByText('Adicionar à playlist').click();
    await page.getByRole('dialog', { name: 'Adicionar à playlist' }).getByText('Para a estrada').click();
    // The dialogs that report an addition and a removal share this name, so the message inside
    // tells them apart.
    const added = page.getByRole('dialog', { name: 'Confirmação de exclusão' });
    await expect(added).toContainText('Música adicionada a Playlist com sucesso!');
    await added.getByRole('button', { name: 'Ok' }).click();
    // The entries have the songs' ids. They are sorted because only membership matters here, not
    // the order in the playlist.
    const entries = async () => (await docs(page.request, `playlists/${playlistId}/musics`)).map((d) => d.path.split('/').pop()).sort();
    expect(await entries()).toEqual([first.id, second.id].sort());

    // On the playlist's screen a long press on a song opens its options, which can take it out of the playlist.
    await page.evaluate(async (id) => {
      const hooks = (globalThis as any).sonvelaE2E;
      void (await hooks.preferences()).setString('playlist_id', id);
      void hooks.navigator.pushNamed('/playlist');
    }, playlistId);
    const playlistScreen = top(page).locator('[data-screen="/playlist"]');
    await expect(playlistScreen.getByTestId('music-row')).toHaveCount(2);
    await longPress(page, playlistScreen.getByTestId('music-row').filter({ hasText: first.name }));
    // A list of texts fixes both the number of buttons and their order, so a new option in this
    // mode has to be added here too.
    await expect(sheet(page).getByRole('button')).toHaveText([
      'Compartilhar música',
      'Adicionar à playlist',
      'Visitar página do artista',
      'Comentários',
      'Descrição',
      'Excluir música da playlist',
      'Denunciar',
    ]);
    await sheet(page).getByText('Excluir música da playlist').click();
    const removed = page.getByRole('dialog', { name: 'Confirmação de exclusão' });
    await expect(removed).toContainText('Música excluida com sucesso!');
    await removed.getByRole('button', { name: 'Ok' }).click();
    expect(await entries()).toEqual([second.id]);
    // Only the playlist's entry went away; the song itself is still there.
    expect(await doc(page.request, `musics/${first.id}`)).not.toBeNull();
  });

  test('deletes one’s own song from its options in the owner’s mode, and shows the description over the sheet', async ({ page }) => {
    // A song for this test alone, since it is deleted at the end.
    const own = await seedSong(artistClient, artist, ARTIST_NAME, { name: 'Rascunho' });
    // Copies the artist's session into the page's context before the app opens, so that the page
    // starts signed in as the owner of the song.
    await page.context().addCookies(await artistClient.storageState().then((s) => s.cookies));
    await signedInOnHome(page, ARTIST_NAME, artist);

    // Mode 2 is the owner's, which offers the deletion of the song itself.
    await optionsInMode(page, own.id, 2);
    await sheet(page).getByText('Descrição').click();
    const description = page.getByRole('dialog', { name: 'Descrição' });
    // Seeded songs have a null description, which is shown as this message.
    await expect(description).toContainText('A música não possui descrição.');
    await description.getByRole('button', { name: 'Sair' }).click();
    await expect(sheet(page)).toBeVisible();

    // Without `exact` the text would also match "Excluir música da playlist", which removes an
    // entry and not the song.
    await sheet(page).getByText('Excluir música', { exact: true }).click();
    const done = page.getByRole('dialog', { name: 'Confirmação de exclusão' });
    await expect(done).toContainText('Música excluida com sucesso!');
    // Read through the artist's own client: null shows that the song's document is gone.
    expect(await doc(artistClient, `musics/${own.id}`)).toBeNull();
  });
});
