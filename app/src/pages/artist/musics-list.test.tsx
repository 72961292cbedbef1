// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, waitFor, within } from '@testing-library/react';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import type { DocumentSnapshot } from '../../platform/backend/db.ts';
import { loggedLines } from '../../../test-support/logged.ts';
import { closePhones, phoneOf } from '../../../test-support/phone.ts';
import { renderScreens, topScreen } from '../../../test-support/screens.tsx';
import { seedSongs, songDoc, songNameOf } from '../../../test-support/songs.ts';
import { ArtistData } from './artist-data.ts';
import { MusicsListPage } from './musics-list.tsx';

// The list in a React tree over the real server through the real client;
// the options sheet is a stand-in that notes how it was opened.

let server: TestServer;
/**
 * The viewer whose uid differs from the artist's; in the own-list case the artist is the viewer
 * instead.
 */
let bruno: TestUser;

const nameOf = songNameOf;

/** Songs of `artist` with these play counts; their ids in the order given. */
const songsOf = (artist: TestUser, views: number[]) => seedSongs(server, artist.uid, views);

/**
 * Opens the page as `person` on the list of `artistId`, and returns the navigator, the preferences
 * and a record of the sheets opened.
 */
async function openList(person: TestUser, artistId: string) {
  const phone = await phoneOf(server, person, { socket: true });
  // Must be stored before the render: the page reads `artist_id` once, during its first load, and
  // gives up when it is empty.
  await phone.prefs.setString('artist_id', artistId);
  const sheets: Array<{ id: string; mode: number }> = [];
  const nav = renderScreens(
    '/musics_list',
    {
      '/musics_list': () => (
        <MusicsListPage
          data={new ArtistData({ database: phone.database, authInstance: phone.authInstance })}
          preferences={phone.preferences}
          optionsSheet={() => ({
            // Only the song's id and the mode are noted; nothing is shown, so the route stays as
            // it was.
            displayModalBottomSheet: async (_c: unknown, d: DocumentSnapshot, mode: number) => void sheets.push({ id: d.id, mode }),
          })}
        />
      ),
    },
    ['/player'],
  );
  return { nav, prefs: phone.prefs, sheets };
}

/**
 * Looked up anew on each call, so the queries below follow whichever screen is on top at that
 * moment.
 */
const page = () => within(topScreen());
/**
 * The `queryAll` form gives an empty list when there are no rows, which lets `waitFor` poll the
 * length.
 */
const rows = () => page().queryAllByTestId('music-row');
const rowTitles = () => rows().map((r) => within(r).getByTestId('row-title').textContent);
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  server = await startTestServer();
  bruno = await signedInMember(server);
});
afterAll(() => server.close());
// The trees are unmounted first, so no page is still on screen when the phones it reads through
// are closed.
afterEach(() => {
  cleanup();
  closePhones();
  vi.restoreAllMocks();
});

describe('MusicsListPage', () => {
  // The columns are the case, whether the viewer is the artist, the heading, the text without
  // songs, and the mode handed to the options sheet: 2 for one's own list, 0 for another's.
  it.each([
    ['one’s own list', true, 'Suas músicas', 'Você ainda não enviou nenhuma música', 2],
    ['another artist’s list', false, 'Todas as músicas', 'O artista ainda não enviou nenhuma música', 0],
  ])(
    '%s: its title, its empty text without songs, and a long press on a song opens the options in the list’s mode',
    async (_, own, title, emptyText, mode) => {
      // A new artist has no songs yet, which is what brings up the empty text in the first half.
      const artist = await signedInMember(server);
      const viewer = own ? artist : bruno;
      const logged = loggedLines();
      await openList(viewer, artist.uid);
      await page().findByText(emptyText);
      expect(page().getByRole('heading', { level: 1 }).textContent).toBe(title);
      // No line names the artist.
      expect(logged().filter((l) => l.includes(artist.uid))).toEqual([]);
      // The page counts the songs once per load, so a song added now would not replace the empty
      // text. The tree is dropped and the list opened a second time.
      cleanup();

      const [id] = await songsOf(artist, [5]);
      const { sheets, nav } = await openList(viewer, artist.uid);
      await waitFor(() => expect(rows()).toHaveLength(1));
      // The finger goes down and is not lifted, so the press lasts until the row takes it for a
      // long one.
      fireEvent.pointerDown(rows()[0], { pointerType: 'touch', clientX: 1, clientY: 1 });
      // The sheet opens while the finger is still down, however late a busy machine runs the timer.
      await waitFor(() => expect(sheets).toEqual([{ id, mode }]));
      // Release and click follow as on a real screen, and the record must still hold the one
      // sheet.
      fireEvent.pointerUp(rows()[0]);
      fireEvent.click(rows()[0]);
      expect(sheets).toEqual([{ id, mode }]);
      expect(nav.currentRouteName).toBe('/musics_list');
    },
  );

  it('lists the songs most played first as counted at the load, following the plays, and never past a shorter live result', async () => {
    const artist = await signedInMember(server);
    const ids = await songsOf(artist, [10, 30, 20]);
    const { nav, prefs } = await openList(bruno, artist.uid);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Plays of 10, 30 and 20 give the order 30, 20, 10, that is the second, third and first id.
    expect(rowTitles()).toEqual([ids[1], ids[2], ids[0]].map(nameOf));

    // Plays reorder the list; a song uploaded meanwhile adds no row.
    await seed(server, { [`musics/${ids[0]}`]: songDoc(Number(ids[0].slice(-12)), artist.uid, 99) });
    const [later] = await songsOf(artist, [1000]);
    // Four songs now exist with 1000, 99, 30 and 20 plays, but the load counted three, so three
    // rows remain and the song with 20 drops off the end.
    await waitFor(() => expect(rowTitles()).toEqual([later, ids[0], ids[1]].map(nameOf)));

    // Two deleted: two rows left.
    await server.store.commit(
      [
        { op: 'delete', path: `musics/${later}` },
        { op: 'delete', path: `musics/${ids[1]}` },
      ],
      { caller: null, trusted: true },
    );
    // The count is still 3 while the live result has only two songs, 99 and 20, so the rows stop
    // at the shorter of the two.
    await waitFor(() => expect(rowTitles()).toEqual([ids[0], ids[2]].map(nameOf)));

    // The second row is the song with 20 plays, `ids[2]`, which is the id expected in `music_id`
    // below.
    fireEvent.click(rows()[1]);
    await waitFor(() => expect(nav.currentRouteName).toBe('/player'));
    expect([prefs.getString('music_id'), prefs.getString('music_origin')]).toEqual([ids[2], 'artist']);
  });

  it('stays on the loading indicator when no artist is named', async () => {
    // Unlike `openList`, nothing writes `artist_id` here, so the first load throws before it can
    // end the loading state.
    const phone = await phoneOf(server, bruno, { socket: true });
    renderScreens('/musics_list', {
      '/musics_list': () => (
        <MusicsListPage
          data={new ArtistData({ database: phone.database, authInstance: phone.authInstance })}
          preferences={phone.preferences}
        />
      ),
    });
    // There is no change on screen to wait for, so a fixed pause gives the load time to fail.
    await settle(400);
    expect(page().getByTestId('loading')).toBeTruthy();
  });
});
