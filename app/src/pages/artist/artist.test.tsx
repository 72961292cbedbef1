// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DocRefValue, SERVICES, Timestamp, type UploadReply, followingPath } from '@sonvela/protocol';
import { readDoc, seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import type { DocumentSnapshot } from '../../platform/backend/db.ts';
import type { LinkOpener } from '../../platform/link-opener.ts';
import type { ShareSheet } from '../../platform/share.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { API } from '../../../../protocol/src/api.ts';
import { loggedLines } from '../../../test-support/logged.ts';
import { closePhones, phoneOf } from '../../../test-support/phone.ts';
import { renderScreens, topScreen } from '../../../test-support/screens.tsx';
import { seedSongs, songDoc, songNameOf } from '../../../test-support/songs.ts';
import { ArtistData } from './artist-data.ts';
import { ArtistPage, artistShareText, isWebLink, NO_MUSICS_TEXT } from './artist.tsx';
import { FollowArtist } from './follow-artist.ts';
import { ProfileImageChange } from './profile-image.ts';

// The page in a React tree over the real server through the real client, in
// React's strict mode (every effect mounts, unmounts and mounts again); only
// the platform's link opener, share sheet and file picker are stand-ins.

let server: TestServer;
let bruno: TestUser; // the visitor
/**
 * Bytes of one cover image, used twice over: the photo tests wrap them in the picked files, and
 * the compressor given to the page returns them whatever image it is handed.
 */
let jpeg: Buffer;

/** Song `id`'s number, name and length, as songDoc makes them. */
const nOf = (id: string) => Number(id.slice(-12));
const nameOf = songNameOf;

/**
 * The document holding the `followers` counter that the page shows. Tests seed it and read it back
 * through this one path, so both sides agree on where the number lives.
 */
const PROPS = (uid: string) => `users/${uid}/user_properties/properties`;

/**
 * Signs in a new member and then writes their artist document, so each test can change counters
 * and songs without touching another test's artist. `followers` of null skips the counter
 * document, which makes `readFollowers` throw; the default 0 is a real counter that reads
 * normally.
 */
async function newArtist(doc: Record<string, unknown>, followers: number | null = 0): Promise<TestUser> {
  const artist = await signedInMember(server);
  // Both documents go in with one seed. `doc` is spread after `uid`, so a `uid` key inside `doc`
  // would replace the artist's own.
  await seed(server, {
    [`users/${artist.uid}`]: { uid: artist.uid, ...doc },
    ...(followers === null ? {} : { [PROPS(artist.uid)]: { followers } }),
  });
  return artist;
}

/** Songs of `artist` with these play counts; their ids in the order given. */
const songsOf = (artist: TestUser, views: number[]) => seedSongs(server, artist.uid, views);

/**
 * What a test can watch after the page opens. The three arrays are the same objects that the fakes
 * push into, so they keep filling after `openArtistPage` has returned.
 */
interface Opened {
  launched: string[];
  shared: string[];
  sheets: Array<{ id: string; mode: number }>;
  prefs: Awaited<ReturnType<typeof phoneOf>>['prefs'];
  nav: ReturnType<typeof renderScreens>;
  /** The commits the page sent to the server. */
  commits: () => number;
}

/**
 * Opens the artist page for `person` with real data, follow and photo objects over the test
 * server. It returns once the screens are rendered, not once the artist is loaded, so tests await
 * `content()` before they look at loaded values.
 */
async function openArtistPage(person: TestUser, artistId: string, o: { pick?: () => Promise<File | null> } = {}): Promise<Opened> {
  let commits = 0;
  // Wraps the person's fetch to count commit requests and passes every request on unchanged. The
  // count covers what the phone's client sends, not the storage upload below, which calls
  // `person.fetch` directly.
  const counted: typeof fetch = (input, init) => {
    // A Request turned into a string does not give its address, so its `url` is read instead.
    // Comparing the pathname alone keeps the host and the query out of the match.
    if (new URL(input instanceof Request ? input.url : String(input)).pathname === API.commit) commits++;
    return person.fetch(input, init);
  };
  const phone = await phoneOf(server, person, { socket: true, fetch: counted });
  const { database, authInstance, prefs } = phone;
  // Must come before the render: the load reads `artist_id` when the page mounts and throws if it
  // is empty. Later writes to the preference do not change which artist this page shows.
  await prefs.setString('artist_id', artistId);
  const launched: string[] = [];
  const shared: string[] = [];
  const sheets: Opened['sheets'] = [];
  // `canLaunch` says yes to everything, so a link absent from `launched` was held back by the page
  // and not by the platform. The comma expression records the link and then yields the result the
  // interface expects.
  const linkOpener: LinkOpener = { canLaunch: async () => true, launch: async (u) => (launched.push(u), true) };
  const shareSheet: ShareSheet = { shareText: async (t) => (shared.push(t), 'shared') };
  // Both calls reject, so nothing in these tests can depend on an outside HTTP request succeeding.
  const http = { get: () => Promise.reject(new Error('off')), postForm: () => Promise.reject(new Error('off')) };
  const photo = new ProfileImageChange({
    database,
    authInstance,
    compressor: { compressImage: async () => new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }) as File },
    // Sends the file to the test server's storage as the signed-in person and returns the address
    // the server replies with. The storage path contains slashes and an equals sign, so it is
    // encoded to survive as a single query value.
    upload: async (target, file, metadata) => {
      const res = await person.fetch(`${server.url}${SERVICES.storage.upload}?path=${encodeURIComponent(target.fullPath)}`, {
        method: 'PUT',
        headers: { 'content-type': metadata.contentType },
        body: Buffer.from(await file.arrayBuffer()),
      });
      return ((await res.json()) as UploadReply).downloadUrl;
    },
  });
  // Only `/artist` is given a real page; the other three names are the routes the page moves to,
  // and tests check them through `currentRouteName`. Strict mode runs the load effect twice, and
  // the first run's `active` flag is cleared so that its late results are dropped.
  const nav = renderScreens(
    '/artist',
    {
      '/artist': () => (
        <ArtistPage
          data={new ArtistData({ database, authInstance })}
          follow={new FollowArtist({ database, authInstance, globalMethods: new GlobalMethods({ database, authInstance, http }) })}
          photo={photo}
          preferences={phone.preferences}
          linkOpener={linkOpener}
          shareSheet={shareSheet}
          filePicker={{ pickFile: o.pick ?? (async () => null) }}
          optionsSheet={() => ({
            // Records the song's id and the mode instead of opening a sheet. `void` discards the
            // number that `push` returns, so the promise resolves to nothing.
            displayModalBottomSheet: async (_c: unknown, d: DocumentSnapshot, mode: number) => void sheets.push({ id: d.id, mode }),
          })}
        />
      ),
    },
    ['/player', '/edit_profile', '/musics_list'],
    { strict: true },
  );
  return { launched, shared, sheets, prefs, nav, commits: () => commits };
}

const page = () => within(topScreen());
/**
 * Waits for the loaded page. The content appears after the last step of the load, `isLoading:
 * false`, so the name, texts, counter and follow state are settled once this resolves. The song
 * rows are not: they come from a separate live query and need their own wait.
 */
const content = () => screen.findByTestId('artist-content', undefined, { timeout: 5000 });
/**
 * Gives an empty array while the list still shows its loading text, where a `getAll` query would
 * throw. That allows plain length checks inside `waitFor`.
 */
const rows = () => page().queryAllByTestId('music-row');
const rowTitles = () => rows().map((r) => within(r).getByTestId('row-title').textContent);
/**
 * A fixed pause, used mostly before asserting that something did not happen. `waitFor` cannot show
 * that, because it passes on its first successful check.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

// One server and one visitor serve the whole file. What a test writes stays for the next ones,
// which is why tests create their own artist instead of resetting the data.
beforeAll(async () => {
  server = await startTestServer();
  bruno = await signedInMember(server);
  jpeg = await readFile(path.join(import.meta.dirname, '../../../../e2e/fixtures/cover.jpg'));
  await seed(server, {
    [`users/${bruno.uid}`]: { uid: bruno.uid, name: 'Bruno', link_image_profile: '', n_views: 0 },
    [PROPS(bruno.uid)]: { followers: 3 },
  });
});
afterAll(() => server.close());
// Unmounts the page first, so its live query is torn down before the phones it reads through are
// closed.
afterEach(() => {
  cleanup();
  closePhones();
  vi.restoreAllMocks();
});

describe('artistShareText and isWebLink', () => {
  it('shares an artist named Ana with uid u1 through the site’s artist link', () => {
    // The base address ends in a slash, yet the expected link has a single slash before `artist`.
    expect(artistShareText('Ana', 'u1', 'https://sonvela.test/')).toBe(
      'Confira o perfil de Ana na Tindra Zor: \n https://sonvela.test/artist?id=u1',
    );
  });

  it.each([
    ['https://www.instagram.com/ana', true],
    ['http://site.test', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['mailto:ana@x.test', false],
    ['www.site.test/ana', false],
    ['', false],
  ])('takes %j as a web link: %s', (link, web) => {
    expect(isWebLink(link)).toBe(web);
  });
});

describe('ArtistPage', () => {
  // A document with every field the load reads; the cases below change one or two of them. The
  // links share the `.test/` ending of their host, which the check on logged lines searches for.
  const full = {
    name: 'Ana',
    link_image_profile: '',
    n_views: 42,
    biography: 'Cantora de Recife',
    link_instagram: 'https://insta.test/ana',
    link_youtube: 'https://yt.test/ana',
    link_twitter: 'https://tw.test/ana',
  };

  // Each row holds the title, the artist's document, how the visitor relates to the artist, the
  // button's label, the biography shown, and the links that open, in the order the buttons are
  // clicked.
  it.each<[string, Record<string, unknown>, 'followed' | 'not followed' | 'own', string, string, string[]]>([
    [
      'another artist whom the visitor follows: "Seguindo", the numbers, the biography, and each link opens',
      full,
      'followed',
      'Seguindo',
      'Cantora de Recife',
      ['https://insta.test/ana', 'https://yt.test/ana', 'https://tw.test/ana'],
    ],
    [
      'an artist not followed: "Seguir", and a link that is no web link does not open',
      { ...full, link_instagram: 'javascript:alert(1)', link_youtube: 'yt.test/sem-esquema' },
      'not followed',
      'Seguir',
      'Cantora de Recife',
      ['https://tw.test/ana'],
    ],
    [
      'a document without link_twitter: the biography and the links before it, the Twitter link empty',
      { ...full, link_twitter: undefined },
      'not followed',
      'Seguir',
      'Cantora de Recife',
      ['https://insta.test/ana', 'https://yt.test/ana'],
    ],
    [
      'a document without biography: the biography and every link empty',
      { ...full, biography: undefined },
      'not followed',
      'Seguir',
      '',
      [],
    ],
    [
      'one’s own page: "Editar" and the photo icon',
      full,
      'own',
      'Editar',
      'Cantora de Recife',
      ['https://insta.test/ana', 'https://yt.test/ana', 'https://tw.test/ana'],
    ],
  ])('%s', async (_, doc, relation, label, biography, launchedLinks) => {
    // Started before the page opens, so that the lines written during the load are captured too.
    const logged = loggedLines();
    // The JSON round trip drops keys whose value is undefined, so `link_twitter: undefined`
    // becomes a document that really lacks the field.
    const artist = await newArtist(JSON.parse(JSON.stringify(doc)), 10);
    if (relation === 'followed') {
      await seed(server, {
        [followingPath(bruno.uid, artist.uid)]: { artist_ref: new DocRefValue(`users/${artist.uid}`), timestamp: Timestamp.now() },
      });
    }
    const visitor = relation === 'own' ? artist : bruno;
    if (relation === 'own') await seed(server, { [PROPS(artist.uid)]: { followers: 10 } });
    const opened = await openArtistPage(visitor, artist.uid);
    await content();

    expect(page().getByTestId('follow_button').textContent).toBe(label);
    expect(page().getByRole('heading', { level: 1 }).textContent).toBe('Ana');
    expect(page().getByTestId('artist-name').textContent).toBe('Ana');
    // `readArtistTexts` stops at the first missing field. Without `biography` it stops at once and
    // all four texts stay empty; without `link_twitter` the three before it are already filled.
    expect(page().getByTestId('artist-biography').textContent).toBe(biography);
    expect(page().getByTestId('followers-number').textContent).toBe('10');
    expect(page().getByTestId('views-number').textContent).toBe('42');
    expect(page().queryByRole('button', { name: 'Editar foto' }) !== null).toBe(relation === 'own');
    const saying = (text: string) => logged().filter((l) => l.includes(text));
    // `readIsFollowing` treats a missing entry as a caught error: it logs this line and answers
    // false, so the load still reaches its end.
    if (relation === 'not followed') expect(saying('The user is not followed')).not.toEqual([]);
    if (biography === '' || doc.link_twitter === undefined) expect(saying('The artist dont have a biography')).not.toEqual([]);

    for (const name of ['Instagram', 'YouTube', 'Twitter']) fireEvent.click(page().getByRole('button', { name }));
    // Opening a link is asynchronous, so the recorded list is read after a short pause.
    await settle(50);
    expect(opened.launched).toEqual(launchedLinks);
    const refused = saying('Could not launch ');
    // Each of the three clicks either opens a link or logs a refusal. With one link launched there
    // must be two refusals; an empty link counts as refused.
    expect(refused).toHaveLength(3 - launchedLinks.length);
    // No line names the artist or their links.
    expect(logged().filter((l) => l.includes(artist.uid) || l.includes('.test/'))).toEqual([]);
  });

  // With no counter document `readFollowers` throws, `load` rejects before it applies `isLoading:
  // false`, and the hook logs the failure while keeping what was already applied.
  it('stays on the loading indicator when the artist has no followers counter', async () => {
    const artist = await newArtist(full, null);
    await openArtistPage(bruno, artist.uid);
    await settle(800);
    expect(page().getByTestId('loading')).toBeTruthy();
    expect(page().queryByTestId('artist-content')).toBeNull();
    // What the load read before the counter stays: the title.
    expect(page().getByRole('heading', { level: 1 }).textContent).toBe('Ana');
  });

  it('shows the five most played songs, following the plays live; "Ouvir" plays the most played one as loaded, for the page’s own artist', async () => {
    const artist = await newArtist(full);
    const ids = await songsOf(artist, [50, 70, 10, 90, 30, 60, 20]);
    const { prefs, nav, sheets } = await openArtistPage(bruno, artist.uid);
    await content();
    await waitFor(() => expect(rows()).toHaveLength(5));
    // Plays of 90, 70, 60, 50 and 30 belong to indexes 3, 1, 5, 0 and 4. The songs with 20 and 10
    // plays fall outside the limit of five.
    expect(rowTitles()).toEqual([ids[3], ids[1], ids[5], ids[0], ids[4]].map(nameOf));
    expect(within(rows()[0]).getByTestId('row-duration').textContent).toBe(
      GlobalMethods.printDuration(songDoc(nOf(ids[3]), artist.uid, 0).music_duration as number),
    );

    // A song that gains plays moves up while the page is open.
    await seed(server, { [`musics/${ids[2]}`]: songDoc(nOf(ids[2]), artist.uid, 1000) });
    // The song at index 2 goes from 10 plays to 1000 and takes the first place. The one with 30
    // plays drops out, so the list stays at five.
    await waitFor(() => expect(rowTitles()[0]).toBe(nameOf(ids[2])));
    expect(rows()).toHaveLength(5);

    // A page above wrote another artist meanwhile; "Ouvir" plays this page's top song as loaded.
    await prefs.setString('artist_id', 'someoneElse');
    fireEvent.click(page().getByRole('button', { name: 'Ouvir' }));
    await waitFor(() => expect(nav.currentRouteName).toBe('/player'));
    // The song is `ids[3]`, although `ids[2]` now leads the list, because `topMusicId` was read
    // once during the load. `artist_id` is back to this page's artist, so the player does not see
    // the other value written above.
    expect([prefs.getString('music_id'), prefs.getString('music_origin'), prefs.getString('artist_id')]).toEqual([
      ids[3],
      'artist_listen_button',
      artist.uid,
    ]);
    nav.pop();

    // A tap plays the row's song with the artist's songs after it.
    await waitFor(() => expect(rows()).toHaveLength(5));
    // The second row is `ids[3]` by now, since the song with 1000 plays moved above it.
    fireEvent.click(rows()[1]);
    await waitFor(() => expect(nav.currentRouteName).toBe('/player'));
    expect([prefs.getString('music_id'), prefs.getString('music_origin')]).toEqual([ids[3], 'artist']);
    nav.pop();

    // A long press opens the general options, and its release plays nothing.
    await waitFor(() => expect(rows()).toHaveLength(5));
    fireEvent.pointerDown(rows()[0], { pointerType: 'touch', clientX: 5, clientY: 5 });
    // The press has to last longer than the row's long-press delay; a shorter pause would turn the
    // gesture into a tap.
    await settle(650);
    fireEvent.pointerUp(rows()[0]);
    fireEvent.click(rows()[0]);
    expect(sheets).toEqual([{ id: ids[2], mode: 0 }]);
    expect(nav.currentRouteName).toBe('/artist');

    // The arrow opens the song list of this page's artist.
    await prefs.setString('artist_id', 'someoneElse');
    fireEvent.click(page().getByRole('button', { name: 'Todas as músicas' }));
    await waitFor(() => expect(nav.currentRouteName).toBe('/musics_list'));
    expect(prefs.getString('artist_id')).toBe(artist.uid);
  });

  it('shortens the top songs when one is deleted while the page is open', async () => {
    const artist = await newArtist(full);
    const ids = await songsOf(artist, [3, 2, 1]);
    await openArtistPage(bruno, artist.uid);
    await content();
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Deletes straight in the server's store, bypassing the page's client, so the page can learn
    // of it only through its live query. The count made at load stays 3, and the list shows the
    // two songs that remain.
    await server.store.commit([{ op: 'delete', path: `musics/${ids[0]}` }], { caller: null, trusted: true });
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rowTitles()).toEqual([ids[1], ids[2]].map(nameOf));
  });

  it('shows an artist without songs the empty picture and text, and "Ouvir" then does nothing', async () => {
    const artist = await newArtist(full);
    const { nav } = await openArtistPage(bruno, artist.uid);
    await content();
    expect(page().getByText(NO_MUSICS_TEXT)).toBeTruthy();
    // The picture has an empty `alt`, which takes it out of the image role, so it is found by its
    // tag.
    expect(page().getByTestId('empty-musics').querySelector('img')?.getAttribute('src')).toBe('/images/empty.svg');
    fireEvent.click(page().getByRole('button', { name: 'Ouvir' }));
    await settle(100);
    expect(nav.currentRouteName).toBe('/artist');
  });

  it('follows and unfollows with the button, the label and number changing at once and the server following', async () => {
    const artist = await newArtist(full, 10);
    await openArtistPage(bruno, artist.uid);
    await content();
    const button = page().getByTestId('follow_button');
    fireEvent.click(button);
    // Checked right after the click with no waiting: the label and number must change before the
    // server has answered. The next step polls the server for the same number.
    expect([button.textContent, page().getByTestId('followers-number').textContent]).toEqual(['Seguindo', '11']);
    await waitFor(async () => expect((await readDoc(server, PROPS(artist.uid)))?.followers).toBe(11));
    expect(await readDoc(server, `users/${artist.uid}/followers/${bruno.uid}`)).not.toBeNull();

    // Clicked after the server has shown 11, so the unfollow starts from a follow that is already
    // stored.
    fireEvent.click(button);
    expect([button.textContent, page().getByTestId('followers-number').textContent]).toEqual(['Seguir', '10']);
    await waitFor(async () => expect((await readDoc(server, PROPS(artist.uid)))?.followers).toBe(10));
    expect(await readDoc(server, followingPath(bruno.uid, artist.uid))).toBeNull();
  });

  it('writes nothing on opening, and sends one follow per tap though every effect of the page ran twice', async () => {
    const artist = await newArtist(full, 10);
    const { commits } = await openArtistPage(bruno, artist.uid);
    await content();
    await settle(100);
    // The load ran twice under strict mode and sent no commit, so opening a profile cannot change
    // a counter.
    expect(commits()).toBe(0);

    fireEvent.click(page().getByTestId('follow_button'));
    await waitFor(async () => expect((await readDoc(server, PROPS(artist.uid)))?.followers).toBe(11));
    // The counter reaching 11 proves one commit arrived; the extra pause gives a duplicate time to
    // show up before the count is checked.
    await settle(200);
    expect(commits()).toBe(1);
    expect(page().getByTestId('followers-number').textContent).toBe('11');

    fireEvent.click(page().getByTestId('follow_button'));
    await waitFor(async () => expect((await readDoc(server, PROPS(artist.uid)))?.followers).toBe(10));
    await settle(200);
    // The count runs from the opening of the page: one commit for the follow and one for the
    // unfollow.
    expect(commits()).toBe(2);
    expect([page().getByTestId('follow_button').textContent, page().getByTestId('followers-number').textContent]).toEqual(['Seguir', '10']);
  });

  it('opens the profile editor from "Editar" on one’s own page, writing nothing', async () => {
    const me = await newArtist(full, 4);
    const { nav } = await openArtistPage(me, me.uid);
    await content();
    // The same button that follows another artist opens the editor on one's own page. The counter
    // still at 4 shows that no follow was sent along the way.
    fireEvent.click(page().getByTestId('follow_button'));
    await waitFor(() => expect(nav.currentRouteName).toBe('/edit_profile'));
    expect((await readDoc(server, PROPS(me.uid)))?.followers).toBe(4);
  });

  it('shares the profile’s text', async () => {
    const artist = await newArtist(full);
    const { shared } = await openArtistPage(bruno, artist.uid);
    await content();
    fireEvent.click(page().getByRole('button', { name: 'Compartilhar' }));
    await settle(20);
    expect(shared).toHaveLength(1);
    // The site's address depends on where the page runs, so any text may stand before `/artist`.
    // The question mark is escaped to match literally, and the anchors rule out extra text around
    // the message.
    expect(shared[0]).toMatch(new RegExp(`^Confira o perfil de Ana na Tindra Zor: \\n .*/artist\\?id=${artist.uid}$`));
  });

  it('changes one’s photo through the two dialogs; a cancelled pick or preview stores nothing', async () => {
    const me = await newArtist(full);
    // Used up in order, one per opening of the picker: a cancelled pick, a photo whose preview is
    // cancelled, and a photo that is confirmed.
    const picks: Array<File | null> = [
      null,
      new File([new Uint8Array(jpeg)], 'foto.jpg', { type: 'image/jpeg' }),
      new File([new Uint8Array(jpeg)], 'foto.jpg', { type: 'image/jpeg' }),
    ];
    await openArtistPage(me, me.uid, { pick: async () => picks.shift() ?? null });
    await content();
    // Goes through the first dialog and waits for its title to disappear. Otherwise the next
    // search for a dialog could find this one while it is still closing.
    const edit = async () => {
      fireEvent.click(page().getByRole('button', { name: 'Editar foto' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Edição de foto')).toBeTruthy();
      expect(within(dialog).getByText('Você deseja mesmo editar sua foto de perfil?')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Editar' }));
      await waitFor(() => expect(screen.queryByText('Edição de foto')).toBeNull());
    };

    await edit();
    await settle(100);
    expect(screen.queryByText('Confirmação de edição')).toBeNull();

    await edit();
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByText('Confirmação de edição')).toBeNull());
    // The seeded document has no `path_image_profile`, so its absence shows that the cancelled
    // preview stored nothing.
    expect((await readDoc(server, `users/${me.uid}`))?.path_image_profile).toBeUndefined();

    await edit();
    const preview = await screen.findByRole('dialog');
    // Waits for the preview image to be present before confirming.
    await within(preview).findByTestId('preview-image');
    fireEvent.click(within(preview).getByRole('button', { name: 'Confirmar' }));
    await waitFor(async () =>
      expect((await readDoc(server, `users/${me.uid}`))?.path_image_profile).toMatch(
        new RegExp(`^storage_sonvela/users/images/profile_images/${me.uid}/${me.uid}[0-9a-f-]{36}=profileImage$`),
      ),
    );
    const link = String((await readDoc(server, `users/${me.uid}`))?.link_image_profile);
    // The photo started with an empty link. `useArtistPhoto` prefers the stored link over the
    // loaded one, so the new picture shows without loading the artist again.
    await waitFor(() => expect(page().getByTestId('profile-image').querySelector('img')?.getAttribute('src')).toBe(link));
    // `change` clears its busy state in a `finally`, so the button is usable again once the change
    // has ended.
    expect(page().getByRole('button', { name: 'Editar foto' }).hasAttribute('disabled')).toBe(false);
  });
});
