// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DocRefValue, Timestamp } from '@sonvela/protocol';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { phoneOf } from '../../../test-support/phone.ts';
import { renderScreens, topScreen } from '../../../test-support/screens.tsx';
import { stored } from '../../../test-support/stored.ts';
import { CommentData } from './comment-data.ts';
import { INPUT_HINT } from './comment-parts.tsx';
import { MusicCommentsPage } from './music-comments.tsx';
import { ReplyMusicCommentPage } from './reply-music-comment.tsx';

// Both screens in a real React tree, over the real server through the real
// client, as one signed-in listener.

const SONG = '8b1c2a10-3b4d-11ef-9a1b-0242ac120002';

/**
 * One server and its two members serve the whole run: nothing is reset between tests, so a comment
 * or reply that one test writes is still stored when the next one starts.
 */
let server: TestServer;
let ana: TestUser;
let bruno: TestUser;

/**
 * Asks the server's store directly instead of going through the phone's client, so the number is
 * what was really written, whatever `network` lets through.
 */
async function count(collection: string): Promise<number> {
  return (await server.store.query({ collection }, { caller: null, trusted: true })).length;
}

/** What the phone's network lets through: everything, no writes, or nothing. */
let network: 'up' | 'no-writes' | 'down' = 'up';

/**
 * Opens the comments screen for `person` over a phone whose `fetch` looks at `network` on every
 * request, so a test can cut the connection while the screen is open. `then` runs after the phone
 * and its preferences are ready and just before the first render, which lets a test make the first
 * load itself fail.
 */
async function openComments(person: TestUser, then: () => void = () => {}) {
  const fetch: typeof person.fetch = (input, init) =>
    network === 'down' || (network === 'no-writes' && String(input).includes('/api/db/commit'))
      ? Promise.reject(new TypeError('Failed to fetch'))
      : person.fetch(input, init);
  const { authInstance, database, prefs, preferences } = await phoneOf(server, { ...person, fetch });
  // No notification leaves these tests.
  const globalMethods = new GlobalMethods({
    authInstance,
    database,
    http: { get: () => Promise.reject(new Error('off')), postForm: () => Promise.reject(new Error('off')) },
  });
  // Both routes get this one object, so the replies screen works with the same session and
  // database as the comments screen that opened it.
  const data = new CommentData({ database, authInstance, globalMethods });
  // Has to be stored before the render: the page reads the song from this preference in its first
  // load and throws when it is missing.
  await prefs.setString('music_id_comment', SONG);
  then();
  const nav = renderScreens('/music_comments', {
    '/music_comments': () => <MusicCommentsPage data={data} preferences={preferences} />,
    '/reply_music_comments': () => <ReplyMusicCommentPage data={data} preferences={preferences} />,
  });
  return { nav, prefs };
}

/**
 * Looks only in the top screen, since both screens have a field with the same hint, and looks
 * again at every call, since the replies screen takes its field away while it loads.
 */
const field = () => within(topScreen()).getByPlaceholderText(INPUT_HINT) as HTMLInputElement;
const send = () => fireEvent.click(within(topScreen()).getByRole('button', { name: 'Enviar' }));

beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInMember(server);
  bruno = await signedInMember(server);
  // The comment's author has no `users` document here, which is what makes it a comment whose
  // author is gone.
  await seed(server, {
    [`users/${ana.uid}`]: { uid: ana.uid, name: 'Ana Lima' },
    [`users/${bruno.uid}`]: { uid: bruno.uid, name: 'Bruno' },
    [`users/${bruno.uid}/user_properties/properties`]: { followers: 0 },
    [`musics/${SONG}`]: { aid: ana.uid, music_id: SONG, name_music: 'Canção do Mar' },
    [`musics/${SONG}/comments/00000000-0000-1000-8000-000000000001=gone0author`]: {
      author_ref: new DocRefValue('users/gone0author'),
      comment: 'de quem partiu',
      comment_id: '00000000-0000-1000-8000-000000000001=gone0author',
      likes: 2,
      replies: 0,
      timestamp: Timestamp.fromMillis(Date.now() - 3600_000),
    },
  });
});
afterAll(() => server.close());
// `network` belongs to the module, so a test that cuts it would leave the next one offline without
// this reset.
afterEach(() => {
  cleanup();
  network = 'up';
});

describe('the comments and replies screens', () => {
  it('shows a comment whose author is gone with an empty name and the default avatar, and sends one comment for presses made while it is on its way, keeping what was typed since', async () => {
    await openComments(bruno);
    const gone = await screen.findByText('de quem partiu');
    const item = gone.closest('[data-testid="comment"]') as HTMLElement;
    // The heading is the name, " - " and the date, so an empty name leaves the separator at the
    // very start.
    expect(within(item).getByTestId('comment-heading').textContent).toMatch(/^ - \d{2}-\d{2}-\d{4} - \d{2}:\d{2}$/);
    expect(item.querySelector('img')).toBeNull();
    expect(within(item).getByTestId('comment-author-picture').querySelector('svg')).not.toBeNull();

    fireEvent.change(field(), { target: { value: 'primeiro' } });
    send();
    // Emptied at the press, before the write ends.
    expect(field().value).toBe('');
    // The first send is still running, so this second press returns early in the page's `onSend`
    // and never empties the field.
    fireEvent.change(field(), { target: { value: 'segundo' } });
    send();
    await screen.findByText('primeiro');
    // The seeded comment and "primeiro" make 2; a third would mean that the second press was sent
    // as well.
    expect(await count(`musics/${SONG}/comments`)).toBe(2);
    expect(field().value).toBe('segundo');
    expect(screen.queryByText('segundo', { selector: '[data-testid="comment-text"]' })).toBeNull();
  });

  it('opens a comment’s replies and writes one reply with its count for a double press, emptying the field after', async () => {
    const { nav, prefs } = await openComments(bruno);
    const mine = await screen.findByText('de quem partiu');
    fireEvent.click(within(mine.closest('[data-testid="comment"]') as HTMLElement).getByRole('button', { name: 'Responder' }));
    await waitFor(() => expect(nav.currentRouteName).toBe('/reply_music_comments'));
    // The press on "Responder" stored this id; the replies screen reads it to know which comment
    // to load.
    const commentId = prefs.getString('comment_id')!;
    expect(commentId).toBe('00000000-0000-1000-8000-000000000001=gone0author');
    await within(topScreen()).findByText('de quem partiu');

    fireEvent.change(field(), { target: { value: 'resposta' } });
    send();
    // The replies screen keeps the text in the field until the write ends, so without its guard
    // this press would send the same reply a second time.
    send();
    await within(topScreen()).findByText('resposta');
    await waitFor(() => expect(field().value).toBe(''));
    expect(await count(`musics/${SONG}/comments/${commentId}/reply`)).toBe(1);
    // The comment was seeded with 0 replies, so 1 shows that the count on the comment itself moved
    // once, along with the one reply document.
    expect((await stored(server, `musics/${SONG}/comments/${commentId}`))?.replies).toBe(1);
  });

  // The wait for the like message alone may take 8 seconds, more than the 5 that Vitest gives a
  // test by default.
  it(
    'counts a comment up to its 2,000 characters; a send or like that fails says so and the text comes back',
    { timeout: 15_000 },
    async () => {
      await openComments(bruno);
      await screen.findByText('de quem partiu');
      expect(within(topScreen()).getByTestId('message-counter').textContent).toBe('0/2000');
      // One character over the limit: of the 2001 typed, 2000 stay and the counter reads
      // 2000/2000.
      fireEvent.change(field(), { target: { value: 'y'.repeat(2001) } });
      expect(field().value).toHaveLength(2000);
      expect(within(topScreen()).getByTestId('message-counter').textContent).toBe('2000/2000');

      const before = await count(`musics/${SONG}/comments`);
      // Only commits are refused from here on; reads still pass, so the list already on screen is
      // not what fails.
      network = 'no-writes';
      fireEvent.change(field(), { target: { value: 'sem rede' } });
      send();
      await within(topScreen()).findByText('Não foi possível enviar seu comentário. Tente novamente.');
      // The press had emptied the field, so the text seen here was put back by the page's failure
      // handler.
      expect(field().value).toBe('sem rede');
      // Compared with a count taken just before, because earlier tests may have added comments to
      // the same song.
      expect(await count(`musics/${SONG}/comments`)).toBe(before);

      const item = screen.getByText('de quem partiu').closest('[data-testid="comment"]') as HTMLElement;
      fireEvent.click(within(item).getByRole('button', { name: 'Curtir' }));
      // It shows once the message before it has gone.
      await within(topScreen()).findByText('Não foi possível salvar sua curtida. Verifique sua conexão.', {}, { timeout: 8000 });
      // A failed change leaves the row untouched, so the button still offers the like and can be
      // pressed again.
      expect(within(item).getByRole('button', { name: 'Curtir' })).toBeTruthy();
    },
  );

  it('says a load failed and loads again on "Tentar novamente"', async () => {
    // Cut only after the phone is set up, so that it is the page's own load that meets the dead
    // network.
    await openComments(bruno, () => (network = 'down'));
    await within(topScreen()).findByText('Não foi possível carregar. Verifique sua conexão.');
    network = 'up';
    fireEvent.click(within(topScreen()).getByRole('button', { name: 'Tentar novamente' }));
    await screen.findByText('de quem partiu');
  });
});
