// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../../server/test-support/index.ts';
import type { FilePicker } from '../../../platform/file-picker.ts';
import type { CompressOptions, ImageCompressor } from '../../../platform/image-compression.ts';
import { memoryPreferences } from '../../../../test-support/phone.ts';
import { renderScreens } from '../../../../test-support/screens.tsx';
import { stored } from '../../../../test-support/stored.ts';
import { CommunityPage } from './community.tsx';
import { deviceOf, jpegBytes, pngBytes, seedPost } from './community-devices.test-support.ts';
import type { CommunityServices } from './community-widgets.tsx';

// The following feed in a real React tree over the real server: what a
// person sees and what is stored after their taps. The app's tests draw
// every screen in strict mode, which mounts it, takes it down and mounts it
// again at once: what the feed loads and sends must not double.

let server: TestServer;
let ana: TestUser;

/**
 * What a test may replace: the compressor, and single services laid over those of the signed-in
 * device.
 */
interface Options {
  compressor?: ImageCompressor;
  services?: Partial<CommunityServices>;
}

/**
 * Opens the feed as `person` and resolves once the post form is on screen, so callers can type and
 * tap straight away. The posts may still be loading at that point; tests wait for those
 * themselves.
 */
async function openFeed(person: TestUser, o: Options = {}) {
  const device = await deviceOf(server, person);
  // The overrides are spread last, so a test can swap `files` alone and keep the device's database
  // and sign-in.
  const services: CommunityServices = { database: device.database, authInstance: device.authInstance, files: device.files, ...o.services };
  const prefs = await memoryPreferences();
  // The picker answers at once with a PNG. A stored JPEG can therefore only have come from the
  // compressor.
  const picker: FilePicker = { pickFile: async () => new File([await pngBytes().arrayBuffer()], 'foto.png', { type: 'image/png' }) };
  const nav = renderScreens('/home', {
    '/home': () => <CommunityPage services={services} preferences={async () => prefs} picker={picker} compressor={o.compressor} />,
  });
  await screen.findByTestId('create-post');
  return { nav, prefs };
}

/**
 * Reads the stored posts directly from the server's store, as a trusted query with no caller, so
 * the result does not depend on what the screen shows or on a member's access.
 */
async function postsOf(aid: string) {
  const all = await server.store.query(
    { collection: 'community_posts', where: [{ field: 'aid', op: '==', value: aid }] },
    { caller: null, trusted: true },
  );
  return all.map((d) => d.data!);
}

/**
 * Looked up afresh on each call, because the feed may have drawn the button again since the last
 * one.
 */
const sendButton = () => screen.getByRole('button', { name: 'Enviar' });
const tiles = () => screen.queryAllByTestId('post-tile');

// One server and one author serve the whole file, and posts stay stored from test to test. That is
// why the tests compare counts with a `before` value or look a post up by its own text.
beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInMember(server);
  await seed(server, {
    [`users/${ana.uid}`]: { uid: ana.uid, name: 'Ana', link_image_profile: '' },
    [`musics/1b1c2a10-3b4d-11ef-9a1b-0242ac120002`]: { aid: ana.uid, music_id: '1b1c2a10-3b4d-11ef-9a1b-0242ac120002' },
  });
});
afterAll(() => server.close());
// Takes the rendered tree down after each test; otherwise the next test's queries would also find
// the previous screen's elements.
afterEach(() => cleanup());

describe('posting from the following feed', () => {
  it('sends one post for presses made while it is on its way, then shows it in the reloaded feed', async () => {
    const before = (await postsOf(ana.uid)).length;
    await openFeed(ana);
    fireEvent.change(screen.getByPlaceholderText('Faça uma postagem...'), { target: { value: 'uma vez só' } });
    fireEvent.click(sendButton());
    // The three clicks follow each other with no await between them, so the later two land before
    // the first send can finish.
    fireEvent.click(sendButton());
    fireEvent.click(sendButton());
    // The selector matters: the same words are also in the text field, and only a post's own text
    // carries this test id.
    await screen.findByText('uma vez só', { selector: '[data-testid="post-text"]' });
    expect((await postsOf(ana.uid)).length).toBe(before + 1);
    expect((screen.getByPlaceholderText('Faça uma postagem...') as HTMLTextAreaElement).value).toBe('');
  });

  it('sends nothing for an empty or blank text without a picture', async () => {
    const before = (await postsOf(ana.uid)).length;
    await openFeed(ana);
    for (const blank of ['', '   \n  ']) {
      fireEvent.change(screen.getByPlaceholderText('Faça uma postagem...'), { target: { value: blank } });
      fireEvent.click(sendButton());
    }
    // Nothing visible marks a send that did not happen, so the test leaves 300 ms for a wrong one
    // to show its message and reach the store.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.queryByText('Aguarde! Estamos enviando seu post')).toBeNull();
    expect((await postsOf(ana.uid)).length).toBe(before);
  });

  it('prepares a 1280 by 960 picture at 640 by 480 and posts the prepared one', async () => {
    const asked: CompressOptions[] = [];
    const compressor: ImageCompressor = {
      readImageSize: async () => ({ width: 1280, height: 960 }),
      compressImage: async (_f, options) => {
        asked.push(options);
        return new File([await jpegBytes().arrayBuffer()], 'image.jpg', { type: 'image/jpeg' });
      },
    };
    await openFeed(ana, { compressor });
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar Imagem' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Entendido' }));
    // 1280 is halved to 640 and 960 to 480. Comparing the whole array also proves that the picture
    // was prepared just once.
    await waitFor(() => expect(asked).toEqual([{ width: 640, height: 480, quality: 70, format: 'jpeg' }]));
    fireEvent.change(screen.getByPlaceholderText('Faça uma postagem...'), { target: { value: 'com foto preparada' } });
    // The button is disabled while the picture is being prepared; a click before it is enabled
    // again would send nothing.
    await waitFor(() => expect((sendButton() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(sendButton());
    await screen.findByText('com foto preparada', { selector: '[data-testid="post-text"]' });
    const post = (await postsOf(ana.uid)).find((p) => p.text === 'com foto preparada')!;
    // Fetches the stored file through the post's own link. The controller labels an upload by the
    // blob's type, so `image/jpeg` shows that the prepared file was sent and not the picked PNG.
    const file = await fetch(String(post.image_link));
    expect(file.headers.get('content-type')).toBe('image/jpeg');
  });

  it('drops a picture that cannot be prepared, so the post goes without it', async () => {
    const compressor: ImageCompressor = {
      readImageSize: async () => {
        throw new Error('not a picture');
      },
      // Without a size there is nothing to compress to, so the failure must end the preparation
      // before this call.
      compressImage: async () => {
        throw new Error('not reached');
      },
    };
    await openFeed(ana, { compressor });
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar Imagem' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Entendido' }));
    // The failed preparation has to release the button as well, or the person could not post at
    // all.
    await waitFor(() => expect((sendButton() as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByTestId('picture-preview')).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Faça uma postagem...'), { target: { value: 'sem a foto' } });
    fireEvent.click(sendButton());
    await screen.findByText('sem a foto', { selector: '[data-testid="post-text"]' });
    expect((await postsOf(ana.uid)).find((p) => p.text === 'sem a foto')).toMatchObject({ post_image: false });
  });
});

describe('the feed under strict mode', () => {
  it('shows each post once and sends one post with one picture for one tap', async () => {
    // Dated three minutes ahead (180,000 ms), so it is later than the posts the tests send through
    // the app, which carry the current time.
    const shown = await seedPost(server, ana.uid, 0, { text: 'uma só vez na lista' }, Date.now() + 180_000);
    const device = await deviceOf(server, ana);
    const uploads: string[] = [];
    const files = {
      ...device.files,
      // Notes the path of each upload, then hands the call on to the real storage, so the post
      // still gets a working link.
      upload: (...a: Parameters<typeof device.files.upload>) => (uploads.push(a[0]), device.files.upload(...a)),
    };
    const before = (await postsOf(ana.uid)).length;
    let prepared = false;
    const compressor: ImageCompressor = {
      readImageSize: async () => ({ width: 640, height: 640 }),
      compressImage: async () => {
        prepared = true;
        return new File([await jpegBytes().arrayBuffer()], 'image.jpg', { type: 'image/jpeg' });
      },
    };
    await openFeed(ana, { services: { files }, compressor });
    await screen.findByText('uma só vez na lista', { selector: '[data-testid="post-text"]' });
    expect(tiles().filter((t) => t.dataset.postId === shown)).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Adicionar Imagem' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Entendido' }));
    await waitFor(() => expect(prepared).toBe(true));
    fireEvent.change(screen.getByPlaceholderText('Faça uma postagem...'), { target: { value: 'estrito' } });
    await waitFor(() => expect((sendButton() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(sendButton());
    await screen.findByText('estrito', { selector: '[data-testid="post-text"]' });
    // Gives a second send or a second drawing of the post time to appear before the counts are
    // taken.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getAllByText('estrito', { selector: '[data-testid="post-text"]' })).toHaveLength(1);
    expect((await postsOf(ana.uid)).length).toBe(before + 1);
    expect((await postsOf(ana.uid)).filter((p) => p.text === 'estrito')).toMatchObject([{ post_image: true }]);
    // Counted apart from the posts, because a doubled upload would leave the number of posts
    // unchanged.
    expect(uploads).toHaveLength(1);
  });
});

describe('the feed built again after the tab left the view', () => {
  it('shows the kept posts and draft at once and sends the kept draft once', async () => {
    const device = await deviceOf(server, ana);
    const services: CommunityServices = { database: device.database, authInstance: device.authInstance, files: device.files };
    const prefs = await memoryPreferences();
    // Both openings use the same services and preferences. What survives between them is therefore
    // kept outside the mounted tree, which `cleanup` destroys.
    const show = () => renderScreens('/home', { '/home': () => <CommunityPage services={services} preferences={async () => prefs} /> });
    const postText = (text: string) => screen.queryAllByText(text, { selector: '[data-testid="post-text"]' });
    await seedPost(server, ana.uid, 0, { text: 'guardado na volta' }, Date.now() + 3_600_000);
    show();
    await screen.findByText('guardado na volta', { selector: '[data-testid="post-text"]' });
    fireEvent.change(screen.getByPlaceholderText('Faça uma postagem...'), { target: { value: 'rascunho guardado' } });

    // The pager discards the tab; a post is published meanwhile.
    cleanup();
    // Dated two hours ahead, an hour later than the kept post. It is stored while no feed is
    // mounted, so only a new load can bring it in.
    await seedPost(server, ana.uid, 0, { text: 'publicado enquanto fora' }, Date.now() + 7_200_000);
    show();
    // There is no await after `show()`, so these checks see the first drawing: the kept posts and
    // draft must be there without a loading state.
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(postText('guardado na volta')).toHaveLength(1);
    // Its absence proves that the list shown is the kept one and not a fresh answer from the
    // server.
    expect(postText('publicado enquanto fora')).toHaveLength(0);
    expect((screen.getByPlaceholderText('Faça uma postagem...') as HTMLTextAreaElement).value).toBe('rascunho guardado');

    const before = (await postsOf(ana.uid)).length;
    fireEvent.click(sendButton());
    await screen.findByText('rascunho guardado', { selector: '[data-testid="post-text"]' });
    // Sending reloads the feed, which now also brings the post published in between. The kept post
    // must be replaced by its reloaded copy, not joined by it.
    await screen.findByText('publicado enquanto fora', { selector: '[data-testid="post-text"]' });
    expect(postText('guardado na volta')).toHaveLength(1);
    expect((await postsOf(ana.uid)).length).toBe(before + 1);
    expect((screen.getByPlaceholderText('Faça uma postagem...') as HTMLTextAreaElement).value).toBe('');
  });
});

describe('deleting from the feed', () => {
  it.each([
    ['takes the tile away and says so once the post is gone', true],
    ['puts the tile back and says so when the deletion is refused', false],
  ])('%s', async (_what, works) => {
    // The text differs per case ("apagar true", "apagar false"), so each run finds its own tile
    // although both posts belong to the same author.
    const id = await seedPost(server, ana.uid, 0, { text: `apagar ${works}` }, Date.now() + 60_000);
    const device = await deviceOf(server, ana);
    const refusing = { ...device.files, remove: () => Promise.reject(new Error('storage refused')) };
    // `deletePost` touches storage only when `post_image` is true, so the refusing `remove` needs
    // a picture post to be called. The picture goes before the document, so its refusal leaves the
    // document stored.
    if (!works)
      await seed(server, {
        [`community_posts/${id}`]: {
          ...(await stored(server, `community_posts/${id}`))!,
          post_image: true,
          image_link: 'https://img.test/p.png',
          image_ref: 'x',
        },
      });
    await openFeed(ana, { services: works ? {} : { files: refusing } });
    const tile = (await screen.findByText(`apagar ${works}`, { selector: '[data-testid="post-text"]' })).closest(
      '[data-testid="post-tile"]',
    ) as HTMLElement;
    const count = tiles().length;
    fireEvent.click(within(tile).getByRole('button', { name: 'Opções do post' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Apagar post' }));
    // Checked straight after the click, with no waiting: the tile leaves the list before the
    // server has answered.
    expect(tiles()).toHaveLength(count - 1);
    if (works) {
      await screen.findByText('Post removido com sucesso.');
      // The success message comes after the deletion has finished, so the document can be read as
      // gone without further waiting.
      expect(await stored(server, `community_posts/${id}`)).toBeNull();
    } else {
      // The refusal must bring the list back to its full length, with the failure message in place
      // of the success one.
      await waitFor(() => expect(tiles()).toHaveLength(count));
      expect(screen.queryByText('Post removido com sucesso.')).toBeNull();
      await screen.findByText('Não foi possível apagar o post.');
      expect(await stored(server, `community_posts/${id}`)).not.toBeNull();
    }
  });
});

describe('reporting from the feed', () => {
  async function reportsOf(postId: string) {
    const all = await server.store.query(
      { collection: 'community_reports', where: [{ field: 'denounced_post', op: '==', value: postId }] },
      { caller: null, trusted: true },
    );
    return all.map((d) => d.data!);
  }

  it('stores a new report, without the leading dash, for every reason chosen, and nothing on Cancelar', async () => {
    const id = await seedPost(server, ana.uid, 0, { text: 'denunciar' }, Date.now() + 120_000);
    await openFeed(ana);
    const tile = (await screen.findByText('denunciar', { selector: '[data-testid="post-text"]' })).closest(
      '[data-testid="post-tile"]',
    ) as HTMLElement;
    // Opens the report dialog from the tile's menu and resolves with it, so that the choices can
    // be looked up inside the dialog alone.
    const report = async () => {
      fireEvent.click(within(tile).getByRole('button', { name: 'Opções do post' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Denunciar post' }));
      return screen.findByTestId('report-dialog');
    };

    // The same person may report the same post again: each time is a report of its own.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(within(await report()).getByText('- Propagação de ódio'));
      // The dialog must be closed before the next round, or the following search could find the
      // old one.
      await waitFor(() => expect(screen.queryByTestId('report-dialog')).toBeNull());
    }
    // Two reports in a row may leave more than one message on screen, which a search for a single
    // match would reject.
    await screen.findAllByText('Denúncia enviada com sucesso.');
    const two = await reportsOf(id);
    expect(two).toHaveLength(2);
    // The button reads "- Propagação de ódio" while the stored reason is "Propagação de ódio": the
    // dash belongs to the list's display only.
    expect(two.map((r) => [r.denunciator, r.denunciation])).toEqual([
      [ana.uid, 'Propagação de ódio'],
      [ana.uid, 'Propagação de ódio'],
    ]);

    fireEvent.click(within(await report()).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByTestId('report-dialog')).toBeNull());
    // The count is still the two from before, so closing the dialog with Cancelar stored nothing.
    expect(await reportsOf(id)).toHaveLength(2);
  });
});
