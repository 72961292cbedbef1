// The community in Chromium against the real server: an artist posts with a
// picture, likes the post, comments and replies; a listener without a song
// may not post, finds the post among all posts and reports it; the artist
// edits and deletes a post; the all-posts feed loads more as it scrolls.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { API } from '../protocol/src/api.ts';
import { DocRefValue } from '../protocol/src/values.ts';
import { commit, seedSong, seedUserRecords } from './seed-songs.ts';
import { api, createAccount, fixtures, openApp, type SeededAccount } from './support.ts';

/**
 * Each test signs in a fresh account, seeds what it needs through the API, and then works through
 * the community screens as a person would. Results are checked twice where it matters: in the
 * page, and in the stored post or comment, which is polled because the screen can change before
 * the write arrives. Posts stay on the server between tests, so checks on the feed of everybody's
 * posts look for known ids and not for totals. The second group breaks something midway, by
 * deleting a post or aborting requests, and checks the message, the restored state and the kept
 * text.
 */
const ARTIST = 'Ana Artista';
const LISTENER = 'Bruno Ouvinte';

const top = (page: Page) => page.locator('[data-top="true"]');
const community = (page: Page) => page.locator('[data-screen="community"]');
const feed = (page: Page, type: 0 | 1) => community(page).getByTestId(`feed-${type}`);
/**
 * Matches part of the text in a status message anywhere on the page. Where the message must belong
 * to the topmost screen, the tests look inside `top(page)` instead.
 */
const snackBar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/**
 * Leaves the page on the community tab. `withSong` decides whether the person may post: with a
 * seeded song the feed offers the post form, without one it shows a notice.
 */
async function signedInOnCommunity(page: Page, name: string, withSong: boolean): Promise<SeededAccount> {
  const person = await createAccount(page.request);
  await seedUserRecords(page.request, person, name);
  if (withSong) await seedSong(page.request, person, name, { name: 'Primeira' });
  // An init script applies to navigations that start after it is added, so it has to come before
  // `openApp`. It also runs again on the reloads that several tests make.
  await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
  await openApp(page);
  await expect(page.locator('[data-screen="/home"]')).toBeVisible();
  await page.getByTestId('home-bottom-bar').getByText('Comunidade').click();
  await expect(community(page)).toBeVisible();
  return person;
}

async function doc(client: APIRequestContext, path: string): Promise<Record<string, any> | null> {
  return (await api<{ doc: { data: Record<string, any> | null } }>(client, API.get, { path })).doc.data;
}

let seq = 0;
/** A post of the signed-in person of `client`, written as the app writes one. */
async function seedPost(client: APIRequestContext, aid: string, text: string, minutesAgo: number): Promise<string> {
  // Builds an id of exactly 20 characters: 7 for the prefix, 8 for the time in base 36 and 4 for
  // the counter make 19, and one "0" fills it up. The counter keeps two posts written in the same
  // millisecond apart.
  const id = `e2epost${Date.now().toString(36)}${String(++seq).padStart(4, '0')}`.slice(0, 20).padEnd(20, '0');
  // The like count and the list of who liked start out in agreement, at 0 and empty. A larger
  // `minutesAgo` gives an older post, which is how callers choose its place in the feed.
  await commit(client, [
    {
      op: 'set',
      path: `community_posts/${id}`,
      exists: false,
      data: {
        aid,
        author_ref: new DocRefValue(`users/${aid}`),
        comments: 0,
        likes: 0,
        likes_ids: [],
        post_image: false,
        text,
        timestamp: new Date(Date.now() - minutesAgo * 60_000),
        post_id: id,
      },
    },
  ]);
  return id;
}

test.describe('the community', () => {
  test('an artist posts with a picture, likes it, comments and replies', async ({ page }) => {
    const artist = await signedInOnCommunity(page, ARTIST, true);
    const following = feed(page, 0);
    await expect(following.getByTestId('create-post')).toBeVisible();

    // The tags are part of the test: they must come back as typed characters, both on screen and
    // in the text, and not as bold print.
    await following.getByPlaceholder('Faça uma postagem...').fill('Meu primeiro post <b>aqui</b>');
    await following.getByRole('button', { name: 'Adicionar Imagem' }).click();
    await expect(page.getByTestId('picture-notice')).toContainText('Ecolha sempre imagens proporcionais');
    // The wait for the file chooser starts before the click that opens it; started afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Entendido' }).click();
    await (await chooser).setFiles(fixtures.coverJpg);
    await expect(following.getByTestId('picture-preview')).toBeVisible();
    await following.getByRole('button', { name: 'Enviar' }).click();
    await expect(snackBar(page, 'Aguarde! Estamos enviando seu post')).toBeVisible();

    // The newest post is first in the feed, so the one just sent is taken from the top. Its id is
    // made by the app and can be read only from the tile.
    const tile = following.getByTestId('post-tile').first();
    await expect(tile.getByTestId('post-text')).toHaveText('Meu primeiro post <b>aqui</b>');
    await expect(tile.getByTestId('post-author')).toHaveText(ARTIST);
    await expect(tile.getByTestId('post-sent-at')).toHaveText(/^Enviado em \d{1,2}\/\d{1,2}\/\d{4} às \d{1,2}:\d{1,2}$/);
    await expect(tile.getByTestId('post-picture').locator('img')).toHaveJSProperty('complete', true);
    await expect(following.getByPlaceholder('Faça uma postagem...')).toHaveValue('');
    const postId = (await tile.getAttribute('data-post-id'))!;
    const stored = await doc(page.request, `community_posts/${postId}`);
    // The post's id appears twice in the storage path, once as the folder and once as the file's
    // name, below the author's own folder.
    expect(stored).toMatchObject({
      aid: artist.uid,
      post_id: postId,
      post_image: true,
      image_ref: `storage_sonvela/community/${artist.uid}/${postId}/${postId}`,
    });
    const picture = await page.request.get(stored!.image_link);
    expect(picture.headers()['content-type']).toBe('image/jpeg');

    // Two quick taps end where they started; a third likes it.
    const like = tile.getByTestId('post-like');
    await like.click();
    await like.click();
    await like.click();
    await expect(like).toHaveText('Descurtir');
    await expect(tile.getByTestId('post-likes')).toHaveText('1');
    // Three quick taps must leave the author in the list exactly once; a lost or doubled write
    // would show as an empty list or a repeated id.
    await expect.poll(async () => (await doc(page.request, `community_posts/${postId}`))?.likes_ids).toEqual([artist.uid]);

    await tile.getByRole('button', { name: 'Opções do post' }).click();
    // Given a list, the assertion checks the number and the order of the entries too. The last two
    // are for the post's author; others see four, as the listener's test shows.
    await expect(page.getByRole('menuitem')).toHaveText([
      'Visitar o perfil do autor',
      'Copiar link do post',
      'Compartilhar post',
      'Denunciar post',
      'Editar post',
      'Apagar post',
    ]);
    await page.keyboard.press('Escape');

    await tile.getByRole('button', { name: 'Comentar' }).click();
    const comments = top(page).locator('[data-screen="/community_comments"]');
    await expect(comments.getByTestId('base-post')).toHaveAttribute('data-post-id', postId);
    await expect(comments.getByTestId('post-like')).toHaveText('Descurtir');
    // A post without comments: an empty list once loaded.
    await expect(comments.getByTestId('comments-list')).toBeAttached();
    await expect(comments.getByTestId('conversation-row')).toHaveCount(0);
    await comments.getByPlaceholder('Escreva seu comentário...').fill('Que lindo!');
    await comments.getByRole('button', { name: 'Enviar' }).click();
    const row = comments.getByTestId('conversation-row');
    await expect(row).toHaveCount(1);
    await expect(row.getByTestId('row-text')).toHaveText('Que lindo!');
    // Backslashes are doubled because the pattern is built from a string. Day, month, hour and
    // minute may have one digit or two, so the test does not depend on the time of the run.
    await expect(row.getByTestId('row-heading')).toHaveText(new RegExp(`^${ARTIST} - \\d{1,2}/\\d{1,2}/\\d{4} às \\d{1,2}:\\d{1,2}$`));
    await expect(row.getByTestId('row-like')).toHaveText('Curtir');
    await expect(comments.getByPlaceholder('Escreva seu comentário...')).toHaveValue('');
    // The post carries its own comment counter, stored apart from the comment itself, so it is
    // checked separately.
    await expect.poll(async () => (await doc(page.request, `community_posts/${postId}`))?.comments).toBe(1);
    // On this screen the author's menu has only the four entries.
    await comments.getByRole('button', { name: 'Opções do post' }).click();
    await expect(page.getByRole('menuitem')).toHaveCount(4);
    await page.keyboard.press('Escape');

    await row.getByRole('button', { name: 'Responder' }).click();
    const replies = top(page).locator('[data-screen="/community_response_comment"]');
    await expect(replies.getByTestId('base-comment').getByTestId('row-text')).toHaveText('Que lindo!');
    await replies.getByPlaceholder('Escreva sua resposta...').fill('Obrigada!');
    await replies.getByRole('button', { name: 'Enviar' }).click();
    await expect(replies.getByTestId('replies-list').getByTestId('row-text')).toHaveText(['Obrigada!']);
    // The count of replies is shown on the comment at the top of this screen, so sending a reply
    // has to update that row as well as the list.
    await expect(replies.getByTestId('base-comment').getByTestId('row-replies')).toHaveText('1');
    const reply = replies.getByTestId('replies-list').getByTestId('conversation-row');
    await reply.getByTestId('row-like').click();
    await expect(reply.getByTestId('row-like')).toHaveText('Descurtir');
    await expect(reply.getByTestId('row-likes')).toHaveText('1');

    // Two steps back: from the replies to the comments, then from the comments to the community.
    await page.goBack();
    await page.goBack();
    await expect(community(page)).toBeVisible();
  });

  test('a listener without a song may not post, finds a post among all posts and reports it', async ({ page, browser }) => {
    // `browser.newPage` brings its own context, so the artist's session does not mix with the
    // listener's on `page`; closing the page ends that context too.
    const artistPage = await browser.newPage();
    const artist = await createAccount(artistPage.request);
    await seedUserRecords(artistPage.request, artist, ARTIST);
    await seedSong(artistPage.request, artist, ARTIST, { name: 'Segunda' });
    // Written with an age of 0 minutes, the post is newer than the others at that moment and so
    // appears in the first load of the feed.
    const postId = await seedPost(artistPage.request, artist.uid, 'Post para todos', 0);
    await artistPage.close();

    await signedInOnCommunity(page, LISTENER, false);
    await expect(feed(page, 0).getByTestId('no-song-notice')).toHaveText(
      'Para criar Posts na Comunidade, você precisa ter enviado pelo menos uma música no app.',
    );
    await expect(feed(page, 0).getByPlaceholder('Faça uma postagem...')).toHaveCount(0);

    await community(page).getByRole('tab', { name: 'Todos os posts' }).click();
    const tile = feed(page, 1).locator(`[data-post-id="${postId}"]`);
    await expect(tile.getByTestId('post-text')).toHaveText('Post para todos');
    // The post form belongs to the "Seguindo" feed; this tab shows neither the form for artists
    // nor a way to post for others.
    await expect(feed(page, 1).getByTestId('create-post')).toHaveCount(0);
    await tile.getByRole('button', { name: 'Opções do post' }).click();
    await expect(page.getByRole('menuitem')).toHaveCount(4);
    await page.getByRole('menuitem', { name: 'Denunciar post' }).click();
    const dialog = page.getByTestId('report-dialog');
    await expect(dialog).toContainText('Escolha o motivo da denuncia');
    await dialog.getByText('- Apologia a crimes').click();
    await expect(dialog).toHaveCount(0);
    await expect(snackBar(page, 'Denúncia enviada com sucesso.')).toBeVisible();

    // Cancelling says nothing.
    await tile.getByRole('button', { name: 'Opções do post' }).click();
    await page.getByRole('menuitem', { name: 'Denunciar post' }).click();
    await page.getByTestId('report-dialog').getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling closes the dialog just as choosing a reason does; the difference is that no
    // report is confirmed.
    await expect(page.getByTestId('report-dialog')).toHaveCount(0);
  });

  test('the artist edits a post and deletes another; the all-posts feed loads more as it scrolls', async ({ page }) => {
    const artist = await signedInOnCommunity(page, ARTIST, true);
    const ids: string[] = [];
    // The age falls as the index grows: post 0 is 100 minutes old and post 23 is 77. So `ids[23]`
    // is the newest and the feed shows the array in reverse.
    for (let i = 0; i < 24; i++) ids.push(await seedPost(page.request, artist.uid, `post ${i}`, 100 - i));
    // The community was already open when these posts were written, so the app is loaded again to
    // fetch them. It starts on the home tab, hence the tap that follows.
    await page.reload();
    await page.getByTestId('home-bottom-bar').getByText('Comunidade').click();
    const following = feed(page, 0);
    // The first load brings ten of the 24. Ten tiles have nine gaps, and two of those are ad
    // slots, which leaves the seven dividers counted below.
    await expect(following.getByTestId('post-tile')).toHaveCount(10);
    // Dividers between the posts, but after the 1st and the 6th: the ad slots there, with no ad network, take no room.
    await expect(following.getByTestId('feed-divider')).toHaveCount(7);
    await expect(following.getByTestId('feed-ad')).toHaveCount(0);
    // Both tiles are measured in one call, so a scroll or layout change cannot slip in between.
    // The gap after the first tile holds an empty ad slot, and 20 pixels must be all that remains.
    const [firstTile, secondTile] = await following
      .getByTestId('post-tile')
      .evaluateAll((els) => els.slice(0, 2).map((e) => e.getBoundingClientRect()));
    expect(secondTile.top - firstTile.bottom).toBe(20);

    const newest = following.locator(`[data-post-id="${ids[23]}"]`);
    await newest.getByRole('button', { name: 'Opções do post' }).click();
    await page.getByRole('menuitem', { name: 'Editar post' }).click();
    const edit = top(page).locator('[data-screen="/edit_community_post"]');
    const field = edit.getByPlaceholder('Faça uma postagem...');
    await expect(field).toHaveValue('post 23');
    await field.fill('post 23, revisto');
    await edit.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(async () => (await doc(page.request, `community_posts/${ids[23]}`))?.text).toBe('post 23, revisto');
    // Saving does not leave the edit screen, so it is closed by hand. "Cancelar" at this point
    // must not undo the text already stored.
    await edit.getByRole('button', { name: 'Cancelar' }).click();
    await expect(community(page)).toBeVisible();

    const second = following.locator(`[data-post-id="${ids[22]}"]`);
    await second.getByRole('button', { name: 'Opções do post' }).click();
    await page.getByRole('menuitem', { name: 'Apagar post' }).click();
    await expect(second).toHaveCount(0);
    await expect(snackBar(page, 'Post removido com sucesso.')).toBeVisible();
    await expect.poll(async () => doc(page.request, `community_posts/${ids[22]}`)).toBeNull();

    await community(page).getByRole('tab', { name: 'Todos os posts' }).click();
    const all = feed(page, 1);
    await expect(all.getByTestId('post-tile')).toHaveCount(10);
    // The oldest of these posts is at best in 23rd place, after the deletion, so one load of ten
    // cannot reach it. Each round scrolls to the current end and leaves time for more tiles to be
    // added.
    for (let round = 0; round < 3; round++) {
      await all.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(400);
    }
    // Everybody's posts: these and those of the tests before.
    await expect(all.locator(`[data-post-id="${ids[0]}"]`)).toBeVisible();
    const shown = await all.getByTestId('post-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-post-id')));
    // A set drops repeated ids, so equal sizes mean that no post was shown twice where one load
    // meets the next.
    expect(new Set(shown).size).toBe(shown.length);
    // Posts from other tests are filtered out first. Index 22 is removed while the array still
    // runs from oldest to newest, and the reversal then gives the expected order: 23, 21, 20, down
    // to 0.
    expect(shown.filter((id) => ids.includes(id!))).toEqual(ids.filter((_, i) => i !== 22).reverse());
  });
});

/** An artist on the comments screen of a post of theirs just written. */
async function onCommentsOfNewPost(page: Page, text: string) {
  const artist = await signedInOnCommunity(page, ARTIST, true);
  const postId = await seedPost(page.request, artist.uid, text, 0);
  // The post was written after the community had been opened, so a reload is needed before its
  // tile can be found.
  await page.reload();
  await page.getByTestId('home-bottom-bar').getByText('Comunidade').click();
  await feed(page, 0).locator(`[data-post-id="${postId}"]`).getByRole('button', { name: 'Comentar' }).click();
  return { artist, postId, comments: top(page).locator('[data-screen="/community_comments"]') };
}

test.describe('the community off the happy path', () => {
  // Gathers API answers with a status of 400 or more from the moment it is called. The returned
  // array keeps filling, so it must be read after the actions under test. An aborted request has
  // no response and is not listed.
  const commits = (page: Page) => {
    const refused: string[] = [];
    page.on('response', (res) => {
      if (res.url().includes('/api/') && res.status() >= 400) refused.push(`${res.status()} ${new URL(res.url()).pathname}`);
    });
    return refused;
  };

  test('leaving the community tab and coming back keeps the inner tab, the feeds with their scroll, and the post being written', async ({
    page,
  }) => {
    const artist = await signedInOnCommunity(page, ARTIST, true);
    for (let i = 0; i < 14; i++) await seedPost(page.request, artist.uid, `guardado ${i}`, 100 - i);
    await page.reload();
    const bar = page.getByTestId('home-bottom-bar');
    await bar.getByText('Comunidade').click();
    const following = feed(page, 0);
    await expect(following.getByTestId('post-tile')).toHaveCount(10);
    // Reaching the end loads the remaining four posts, 10 + 4 = 14. The larger number matters
    // later: it must still be there when the tab is opened again.
    await following.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(following.getByTestId('post-tile')).toHaveCount(14);
    await following.evaluate((el) => el.scrollTo({ top: 900 }));
    await page.waitForTimeout(300);

    await following.evaluate((el) => el.scrollTo({ top: 0 }));
    await following.getByPlaceholder('Faça uma postagem...').fill('um rascunho');
    await following.getByRole('button', { name: 'Adicionar Imagem' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Entendido' }).click();
    await (await chooser).setFiles(fixtures.coverJpg);
    await expect(following.getByTestId('picture-preview')).toBeVisible();
    await following.evaluate((el) => el.scrollTo({ top: 700 }));
    await page.waitForTimeout(300);
    // The position is read back and not assumed to be 700, because the browser limits a scroll to
    // the height that is available.
    const followingTop = await following.evaluate((el) => el.scrollTop);

    await community(page).getByRole('tab', { name: 'Todos os posts' }).click();
    const all = feed(page, 1);
    await expect(all.getByTestId('post-tile')).toHaveCount(10);
    await all.evaluate((el) => el.scrollTo({ top: 500 }));
    await page.waitForTimeout(300);
    const allTop = await all.evaluate((el) => el.scrollTop);
    // With a position of 0, the comparison after coming back would pass even if the scroll had
    // been lost.
    expect(allTop).toBeGreaterThan(0);

    // Away to the start tab (the pager discards the community tab), and a new post meanwhile.
    await bar.getByText('Início').click();
    // The screen has really left the page, so whatever returns below was kept outside its
    // elements.
    await expect(community(page)).toHaveCount(0);
    await seedPost(page.request, artist.uid, 'publicado enquanto fora', 0);
    await bar.getByText('Comunidade').click();

    await expect(community(page).getByRole('tab', { name: 'Todos os posts' })).toHaveAttribute('aria-selected', 'true');
    await expect(all.getByTestId('post-tile')).toHaveCount(10);
    expect(await all.evaluate((el) => el.scrollTop)).toBe(allTop);
    await community(page).getByRole('tab', { name: 'Seguindo' }).click();
    await expect(following.getByTestId('post-tile')).toHaveCount(14);
    expect(await following.evaluate((el) => el.scrollTop)).toBe(followingTop);
    // The missing new post shows that the feed was brought back as it was and not fetched again; a
    // fresh fetch would have put it at the top.
    await expect(following.getByText('publicado enquanto fora')).toHaveCount(0);
    await expect(following.getByPlaceholder('Faça uma postagem...')).toHaveValue('um rascunho');
    await expect(following.getByTestId('picture-preview')).toBeVisible();

    // The kept draft is the one sent.
    await following.getByRole('button', { name: 'Enviar' }).click();
    // Sending must use both parts of the restored draft, text and picture, and not merely show
    // them in the form.
    const sent = following.getByTestId('post-tile').first();
    await expect(sent.getByTestId('post-text')).toHaveText('um rascunho');
    await expect(sent.getByTestId('post-picture')).toBeVisible();
  });

  test('comments and replies show their limit, send nothing blank, and keep a refused text with a message', async ({ page }) => {
    const { postId, comments } = await onCommentsOfNewPost(page, 'conversa');
    const field = comments.getByPlaceholder('Escreva seu comentário...');
    const counter = comments.getByTestId('message-counter');
    await expect(counter).toHaveText('0/2000');
    // One character over the limit: of 2001 typed, 2000 stay in the field, and the counter agrees.
    await field.fill('x'.repeat(2001));
    await expect(field).toHaveValue('x'.repeat(2000));
    await expect(counter).toHaveText('2000/2000');

    // Blanks only: nothing is sent.
    await field.fill('   ');
    await comments.getByRole('button', { name: 'Enviar' }).click();
    await page.waitForTimeout(500);
    // The stored counter is checked along with the list, since a blank comment could be written
    // without being shown.
    expect((await doc(page.request, `community_posts/${postId}`))?.comments).toBe(0);
    await expect(comments.getByTestId('conversation-row')).toHaveCount(0);

    await field.fill('primeiro');
    await comments.getByRole('button', { name: 'Enviar' }).click();
    const row = comments.getByTestId('conversation-row');
    await expect(row.getByTestId('row-text')).toHaveText(['primeiro']);
    await row.getByRole('button', { name: 'Responder' }).click();
    const replies = top(page).locator('[data-screen="/community_response_comment"]');
    const replyField = replies.getByPlaceholder('Escreva sua resposta...');
    await expect(replies.getByTestId('message-counter')).toHaveText('0/2000');
    // A tab between spaces checks that other white space counts as blank too, not just the space
    // character.
    await replyField.fill(' \t ');
    await replies.getByRole('button', { name: 'Enviar' }).click();
    await page.waitForTimeout(500);
    await expect(replies.getByTestId('replies-list').getByTestId('conversation-row')).toHaveCount(0);

    // The post goes away meanwhile: the server refuses the reply and the comment.
    await commit(page.request, [{ op: 'delete', path: `community_posts/${postId}` }]);
    await replyField.fill('resposta recusada');
    await replies.getByRole('button', { name: 'Enviar' }).click();
    await expect(snackBar(page, 'Não foi possível enviar sua resposta. Tente novamente.')).toBeVisible();
    // The text stays in the field after a refusal, so the person can try again without retyping
    // it.
    await expect(replyField).toHaveValue('resposta recusada');
    // The comments screen below was loaded before the post was deleted, so its field still works
    // and the refusal has to come from the server.
    await page.goBack();
    await field.fill('comentário recusado');
    await comments.getByRole('button', { name: 'Enviar' }).click();
    await expect(snackBar(page, 'Não foi possível enviar seu comentário. Tente novamente.')).toBeVisible();
    await expect(field).toHaveValue('comentário recusado');
  });

  test('on the comments screen the post menu confirms a copied link and a report, as in the feed', async ({ page, context }) => {
    // Reading the clipboard from the page further down needs this permission in Chromium.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { postId, comments } = await onCommentsOfNewPost(page, 'com menu');
    await comments.getByRole('button', { name: 'Opções do post' }).click();
    await page.getByRole('menuitem', { name: 'Copiar link do post' }).click();
    await expect(top(page).getByRole('status').filter({ hasText: 'Link copiado para área de transferência.' })).toBeVisible();
    // The question mark is escaped to be taken literally, and the pattern is tied to the end, so
    // the link must finish with this post's id. The host is left open.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`/post\\?id=${postId}$`));

    await comments.getByRole('button', { name: 'Opções do post' }).click();
    await page.getByRole('menuitem', { name: 'Denunciar post' }).click();
    await page.getByTestId('report-dialog').getByText('- Propagação de ódio').click();
    await expect(top(page).getByRole('status').filter({ hasText: 'Denúncia enviada com sucesso.' })).toBeVisible();
  });

  test('a like from a stale label shows the stored state without a refusal; a like made offline goes back with a message', async ({
    page,
  }) => {
    const { artist, postId, comments } = await onCommentsOfNewPost(page, 'curtidas');
    await comments.getByPlaceholder('Escreva seu comentário...').fill('curta-me');
    await comments.getByRole('button', { name: 'Enviar' }).click();
    const row = comments.getByTestId('conversation-row');
    await expect(row.getByTestId('row-like')).toHaveText('Curtir');

    await row.getByRole('button', { name: 'Responder' }).click();
    const replies = top(page).locator('[data-screen="/community_response_comment"]');
    // The comment is liked from the replies screen, where it stands at the top. The comments
    // screen underneath is not told, which produces the stale label needed below.
    await replies.getByTestId('base-comment').getByTestId('row-like').click();
    await expect(replies.getByTestId('base-comment').getByTestId('row-likes')).toHaveText('1');
    await page.goBack();

    // The comments screen still says "Curtir": the tap finds the like stored.
    const refused = commits(page);
    await expect(row.getByTestId('row-like')).toHaveText('Curtir');
    await row.getByTestId('row-like').click();
    await expect(row.getByTestId('row-like')).toHaveText('Descurtir');
    await expect(row.getByTestId('row-likes')).toHaveText('1');
    const commentId = (await row.getAttribute('data-row-id'))!;
    await expect
      .poll(async () => (await doc(page.request, `community_posts/${postId}/comments/${commentId}`))?.likes_ids)
      .toEqual([artist.uid]);
    // The like was already stored by the replies screen, so the second tap must leave the count at
    // 1 and not raise it to 2.
    expect((await doc(page.request, `community_posts/${postId}/comments/${commentId}`))?.likes).toBe(1);
    // Agreement on screen is not enough here: the app also has to get there without sending a
    // write that the server turns down.
    expect(refused).toEqual([]);

    // Offline: the like goes back and says so.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await comments.getByTestId('post-like').click();
    await expect(snackBar(page, 'Não foi possível salvar sua curtida. Verifique sua conexão.')).toBeVisible();
    await expect(comments.getByTestId('post-like')).toHaveText('Curtir');
    await expect(comments.getByTestId('post-likes')).toHaveText('0');
    // The opposite case: this comment is already liked, so the failed tap is a removal, and the
    // row has to return to "Descurtir" with 1.
    await row.getByTestId('row-like').click();
    await expect(row.getByTestId('row-like')).toHaveText('Descurtir');
    await expect(row.getByTestId('row-likes')).toHaveText('1');
    await page.unroute('**/api/**');
    // Read through `page.request`, which page routes do not intercept. The post's like, made while
    // requests were aborted, must not have been stored.
    expect((await doc(page.request, `community_posts/${postId}`))?.likes).toBe(0);
  });

  test('editing a post that goes away meanwhile says the save failed and keeps the text', async ({ page }) => {
    const artist = await signedInOnCommunity(page, ARTIST, true);
    const postId = await seedPost(page.request, artist.uid, 'para editar', 0);
    await page.reload();
    await page.getByTestId('home-bottom-bar').getByText('Comunidade').click();
    await feed(page, 0).locator(`[data-post-id="${postId}"]`).getByRole('button', { name: 'Opções do post' }).click();
    await page.getByRole('menuitem', { name: 'Editar post' }).click();
    const edit = top(page).locator('[data-screen="/edit_community_post"]');
    const field = edit.getByPlaceholder('Faça uma postagem...');
    await expect(field).toHaveValue('para editar');
    // Deleted through the API while the edit screen is open with the text loaded, so the screen
    // learns of it only when saving.
    await commit(page.request, [{ op: 'delete', path: `community_posts/${postId}` }]);
    await field.fill('editado tarde demais');
    await edit.getByRole('button', { name: 'Salvar' }).click();
    await expect(top(page).getByRole('status').filter({ hasText: 'Não foi possível salvar o post.' })).toBeVisible();
    await expect(field).toHaveValue('editado tarde demais');

    // Opened again, the post that is gone says so.
    await edit.getByRole('button', { name: 'Cancelar' }).click();
    // The route is pushed without a post id, so the screen has to work from what the app still
    // remembers of the last post edited.
    await page.evaluate(() => void (globalThis as any).sonvelaE2E.navigator.pushNamed('/edit_community_post'));
    await expect(top(page).locator('[data-screen="/edit_community_post"]').getByTestId('load-failed')).toHaveText(
      'Este post não está mais disponível.',
    );
  });

  test('a shared link to a post that is gone says the post is not available', async ({ page }) => {
    const person = await createAccount(page.request);
    await seedUserRecords(page.request, person, LISTENER);
    // The id has 20 characters, like those of the seeded posts, but belongs to no stored one. The
    // app is opened directly at the link, without passing through the community first.
    await openApp(page, '/post?id=e2egonepost000000000');
    const comments = top(page).locator('[data-screen="/community_comments"]');
    await expect(comments.getByTestId('load-failed')).toHaveText('Este post não está mais disponível.');
    await expect(comments.getByTestId('loading')).toHaveCount(0);
    // Although the app started on the link, going back leads to the home screen and not out of the
    // app.
    await page.goBack();
    await expect(page.locator('[data-screen="/home"]')).toBeVisible();
  });

  test('a feed that cannot load says so and loads on "Tentar novamente"', async ({ page }) => {
    const artist = await createAccount(page.request);
    await seedUserRecords(page.request, artist, ARTIST);
    await seedSong(page.request, artist, ARTIST, { name: 'Terceira' });
    await seedPost(page.request, artist.uid, 'depois da falha', 0);
    await openApp(page);
    await expect(page.locator('[data-screen="/home"]')).toBeVisible();
    // Blocking starts once the home screen is visible, so sign-in and start-up work and the
    // failure falls on the community's first load.
    await page.route('**/api/db/**', (route) => route.abort('internetdisconnected'));
    await page.getByTestId('home-bottom-bar').getByText('Comunidade').click();
    await expect(community(page).getByTestId('load-failed')).toContainText('Não foi possível carregar. Verifique sua conexão.');
    await page.unroute('**/api/db/**');
    await community(page).getByRole('button', { name: 'Tentar novamente' }).click();
    // The post was written before the failure, so its arrival proves that the retry asked the
    // server again. The feed shows it because an author's own posts are part of "Seguindo".
    await expect(feed(page, 0).getByText('depois da falha')).toBeVisible();
  });
});
