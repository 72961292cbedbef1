// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { decodeData, DocRefValue, Timestamp, type DocData } from '@sonvela/protocol';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../server/test-support/index.ts';
import { doc, getDoc, type Database } from '../platform/backend/db.ts';
import type { Navigator } from '../platform/navigator/index.ts';
import type { PreferencesStore } from '../platform/prefs.ts';
import type { ShareOutcome } from '../platform/share.ts';
import { phoneOf as personsPhone } from '../../test-support/phone.ts';
import { renderScreens } from '../../test-support/screens.tsx';
import { stored } from '../../test-support/stored.ts';
import { ModalBottomSheetMusics, NO_DESCRIPTION_TEXT, SheetLabels, type MusicSheetMode } from './modal-bottom-sheet.tsx';
import { ReportReasons } from './reports.ts';

// The sheet in a real React tree over the app's navigator, talking to the
// real server through the real client as one signed-in person.

const uuid = (n: number) => `6a1c2a10-3b4d-11ef-9a1b-${String(n).padStart(12, '0')}`;

/**
 * One server serves the whole run and its data is never reset between tests, so what one test
 * writes is still there for the next. Tests stay apart by taking fresh songs and by filtering what
 * they read by song or by user id.
 */
let server: TestServer;
let ana: TestUser; // owns the songs
let bruno: TestUser; // a listener
/**
 * Counts up across tests and is never reset, so no two songs share an id. The first song's id ends
 * in 000000000001; the comment seeded further down uses number 900, far above the songs created
 * here.
 */
let nextSong = 1;

/**
 * Reads the server's own store instead of going through a phone's client, so the result covers
 * every person's documents. Callers have to filter it themselves.
 */
async function listed(collection: string): Promise<Array<{ path: string; data: DocData }>> {
  const docs = await server.store.query({ collection }, { caller: null, trusted: true });
  return docs.map((d) => ({ path: d.path, data: decodeData(d.data!, { ref: (p) => new DocRefValue(p) }) }));
}

/** A new song of Ana's; extra fields override. */
async function newSong(extra: Record<string, unknown> = {}): Promise<string> {
  const id = uuid(nextSong++);
  // Because `extra` is spread last, a caller can replace a default, even with null, but cannot
  // remove a field. With an id ending in 01 the default name is "Canção 01".
  await seed(server, {
    [`musics/${id}`]: {
      aid: ana.uid,
      music_id: id,
      name_music: `Canção ${id.slice(-2)}`,
      link_image: `https://img.test/${id}.jpg`,
      music_description: 'Uma descrição',
      ...extra,
    },
  });
  return id;
}

interface Phone {
  nav: Navigator;
  db: Database;
  prefs: PreferencesStore;
  shared: string[];
  /**
   * Builds a new object on each call, with no song held and nothing typed. Use the object that
   * `open` returns when a test depends on the song or on the sheet it opened.
   */
  sheet(): ModalBottomSheetMusics;
  open(songId: string, mode: MusicSheetMode): Promise<ModalBottomSheetMusics>;
}

function Screen({ name }: { name: string }) {
  return <div data-testid={`screen ${name}`}>{name}</div>;
}

/** One person's phone: the app's stack on a home screen, their client, their preferences. */
async function phoneOf(person: TestUser, shareOutcome: ShareOutcome = 'shared'): Promise<Phone> {
  const { authInstance, database: db, prefs } = await personsPhone(server, person);
  // The stack starts at /home. The other three routes are the ones the sheet's entries navigate
  // to, so they must be registered here for those taps to land on a screen.
  const nav = renderScreens(
    '/home',
    Object.fromEntries(['/home', '/artist', '/music_comments', '/edit_music'].map((r) => [r, () => <Screen name={r} />])),
  );
  const shared: string[] = [];
  const sheet = () =>
    new ModalBottomSheetMusics({
      database: db,
      authInstance,
      // Every sheet of one phone gets the same store, so a value a test sets beforehand, such as
      // `playlist_id`, is the one the sheet reads, and what the sheet writes can be read back
      // through `prefs`.
      preferences: async () => prefs,
      navigator: nav,
      shareSheet: { shareText: async (t) => (shared.push(t), shareOutcome) },
    });
  return {
    nav,
    db,
    prefs,
    shared,
    sheet,
    async open(songId, mode) {
      const s = sheet();
      // The song is read through the person's own client, since the sheet works from the snapshot
      // it is handed and does not read the song again. A song must therefore be seeded before this
      // call.
      const snapshot = await getDoc(doc(db, 'musics', songId));
      await act(() => s.displayModalBottomSheet(nav, snapshot, mode));
      await screen.findByTestId('music-options-sheet');
      return s;
    },
  };
}

const entriesShown = () =>
  within(screen.getByTestId('music-options-sheet'))
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * Screens appear by their route name, while entries without a name fall back to their kind. A
 * sheet opened over the home screen gives ['/home', 'sheet'].
 */
const stackKinds = (nav: Navigator) => nav.stack.map((e) => e.name ?? e.kind);

beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInMember(server);
  bruno = await signedInMember(server);
  // The playlist test expects `author_playlist` to be "Bruno Reis" although the sheet hands over
  // just the user id when it creates a playlist, so the names have to be stored before any test
  // runs.
  await seed(server, {
    [`users/${ana.uid}`]: { uid: ana.uid, name: 'Ana Lima' },
    [`users/${bruno.uid}`]: { uid: bruno.uid, name: 'Bruno Reis' },
  });
});
afterAll(() => server.close());
// Unmounts the React tree but leaves the server's documents in place.
afterEach(() => cleanup());

describe('the song options sheet', () => {
  // These five open the list in every mode. The entries that depend on the mode come next and the
  // report entry closes the list, so mode 2 shows 5 + 2 + 1 = 8 entries.
  const general = [SheetLabels.share, SheetLabels.addToPlaylist, SheetLabels.artist, SheetLabels.comments, SheetLabels.description];
  it.each([
    [0, [...general, SheetLabels.report]],
    [1, [...general, SheetLabels.removeFromPlaylist, SheetLabels.report]],
    [2, [...general, SheetLabels.edit, SheetLabels.delete, SheetLabels.report]],
    [7, [...general, SheetLabels.report]],
  ])('lists the entries of mode %i in order', async (mode, labels) => {
    // Bruno does not own the song, yet mode 2 still lists edit and delete for him: the list
    // follows from the mode alone, and the caller is responsible for passing the right one.
    const phone = await phoneOf(bruno);
    await phone.open(await newSong(), mode);
    expect(entriesShown()).toEqual(labels);
  });

  // Empty text and missing text differ. An empty string is still a string and is shown as it is,
  // while null or an absent field falls through to the default text.
  it.each([
    ['its own text', 'Gravada em casa', 'Gravada em casa'],
    ['an empty text as empty', '', ''],
    ['the default text for a null description', null, NO_DESCRIPTION_TEXT],
    ['the default text when the field is absent', undefined, NO_DESCRIPTION_TEXT],
  ])('shows %s in the description, over the sheet, which "Sair" returns to', async (_what, description, shown) => {
    const id = await newSong(description === undefined ? {} : { music_description: description });
    // `newSong` would leave its default description in place, so the document is written again
    // without that field. The case relies on `seed` replacing the document, not merging into it.
    if (description === undefined) await seed(server, { [`musics/${id}`]: { aid: ana.uid, music_id: id, name_music: 'Sem campo' } });
    const phone = await phoneOf(bruno);
    await phone.open(id, 0);
    fireEvent.click(screen.getByText(SheetLabels.description));
    const dialog = await screen.findByRole('dialog', { name: 'Descrição' });
    // A matcher function is used because one of the expected texts is empty. Requiring a P element
    // whose whole text equals `shown` picks out the description and passes over the title and the
    // button.
    expect(within(dialog).getByText((_, el) => el?.tagName === 'P' && el.textContent === shown)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sair' }));
    await waitFor(() => expect(stackKinds(phone.nav)).toEqual(['/home', 'sheet']));
    expect(screen.getByTestId('music-options-sheet')).toBeTruthy();
  });

  // The expected values are functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `ana`. Reading `ana.uid` directly here would fail.
  it.each([
    ['"Visitar página do artista"', SheetLabels.artist, '/artist', 'artist_id', () => ana.uid],
    ['"Comentários"', SheetLabels.comments, '/music_comments', 'music_id_comment', (id: string) => id],
    ['"Editar música"', SheetLabels.edit, '/edit_music', 'music_id_edit', (id: string) => id],
  ])('opens its screen in the sheet’s place from %s, with its parameter written', async (_what, label, route, key, value) => {
    const id = await newSong();
    const phone = await phoneOf(ana);
    // Mode 2 is needed for the edit case, as the other modes do not list that entry.
    await phone.open(id, 2);
    fireEvent.click(screen.getByText(label));
    // Two entries, not three: the sheet is on top when tapped, so the route replaces it instead of
    // being pushed above it.
    await waitFor(() => expect(stackKinds(phone.nav)).toEqual(['/home', route]));
    expect(phone.prefs.getString(key)).toBe(value(id));
  });

  it('shares the song’s text, and says "Link copiado" when the text went to the clipboard', async () => {
    const id = await newSong({ name_music: 'Maré Alta' });
    // The clipboard message depends on this outcome; with the default 'shared' the sheet shows no
    // message.
    const phone = await phoneOf(bruno, 'copied');
    await phone.open(id, 0);
    fireEvent.click(screen.getByText(SheetLabels.share));
    await screen.findByText('Link copiado');
    expect(phone.shared).toHaveLength(1);
    // The `.*` leaves the start of the link open, while the end must be this song's id. The id
    // holds just hex digits and dashes, so it needs no escaping in the pattern.
    expect(phone.shared[0]).toMatch(new RegExp(`^Confira a música Maré Alta na Tindra Zor: \\n .*/music\\?id=${id}$`));
    expect(stackKinds(phone.nav)).toEqual(['/home']);
  });

  it('deletes one’s own song at once and says so; another user’s deletion is refused and says it failed', async () => {
    const id = await newSong();
    await seed(server, { [`musics/${id}/comments/${uuid(900)}=${bruno.uid}`]: { comment: 'fica' } });

    const intruder = await phoneOf(bruno);
    const theirs = await intruder.open(id, 2);
    fireEvent.click(screen.getByText(SheetLabels.delete));
    // Checked without waiting: the tap starts the deletion and closes the sheet in the same
    // handler, before the server has answered.
    expect(stackKinds(intruder.nav)).toEqual(['/home']);
    await screen.findByText('Não foi possível excluir a música.');
    // `deleteMusic` handles the refusal itself, so its promise resolves instead of rejecting. The
    // stack check below shows that no success dialog was opened either.
    await expect(theirs.deleteMusic(intruder.nav, await getDoc(doc(intruder.db, 'musics', id)))).resolves.toBeUndefined();
    expect(await stored(server, `musics/${id}`)).not.toBeNull();
    expect(stackKinds(intruder.nav)).toEqual(['/home']);
    // Removes Bruno's tree before Ana's is rendered; otherwise `screen` would search both phones
    // at once.
    cleanup();

    const owner = await phoneOf(ana);
    await owner.open(id, 2);
    fireEvent.click(screen.getByText(SheetLabels.delete));
    const dialog = await screen.findByRole('dialog', { name: 'Confirmação de exclusão' });
    expect(within(dialog).getByText('Música excluida com sucesso!')).toBeTruthy();
    // No polling is needed, because the dialog opens after the deletion has been awaited.
    expect(await stored(server, `musics/${id}`)).toBeNull();
    // The document alone goes.
    expect(await stored(server, `musics/${id}/comments/${uuid(900)}=${bruno.uid}`)).not.toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(stackKinds(owner.nav)).toEqual(['/home']));
  });
});

describe('playlists from the sheet', () => {
  it('creates a playlist with the typed name and description holding the song, then adds another song to it once despite a double tap', async () => {
    const [first, second] = [await newSong(), await newSong()];
    const phone = await phoneOf(bruno);
    await phone.open(first, 0);
    fireEvent.click(screen.getByText(SheetLabels.addToPlaylist));
    const add = await screen.findByRole('dialog', { name: 'Adicionar à playlist' });
    // Holds as long as no earlier test has created a playlist for Bruno, since his playlists would
    // be listed here as further buttons.
    expect(
      within(add)
        .queryAllByRole('button', { name: /./ })
        .map((b) => b.textContent),
    ).toEqual(['Cancelar', 'Criar Playlist']);
    fireEvent.click(within(add).getByRole('button', { name: 'Criar Playlist' }));

    const create = await screen.findByRole('dialog', { name: 'Criar Playlist' });
    fireEvent.change(within(create).getByLabelText('Nome da Playlist'), { target: { value: 'Para correr no parque!' } });
    fireEvent.change(within(create).getByLabelText('Descrição da Playlist'), { target: { value: 'Só as rápidas' } });
    // The typed name has 22 characters and the field keeps the first 20, dropping "e!". The stored
    // name is checked against the same shortened text below.
    expect((within(create).getByLabelText('Nome da Playlist') as HTMLInputElement).value).toBe('Para correr no parqu');
    fireEvent.click(within(create).getByRole('button', { name: 'Criar' }));
    await waitFor(() => expect(stackKinds(phone.nav)).toEqual(['/home']));

    let playlists: Awaited<ReturnType<typeof listed>> = [];
    // The dialog closes before anything is written, and the song is added in a second write that
    // the creation does not wait for. Both have to be polled for.
    await vi.waitFor(async () => {
      playlists = (await listed('playlists')).filter((p) => p.data.aid === bruno.uid);
      expect(playlists).toHaveLength(1);
      expect(await listed(`${playlists[0].path}/musics`)).toHaveLength(1);
    });
    const [{ path, data }] = playlists;
    const id = path.split('/')[1];
    // The id is a version 1 UUID, as the leading 1 of the third group requires, followed by "="
    // and the owner's user id.
    expect(id).toMatch(new RegExp(`^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}=${bruno.uid}$`));
    // The exact key list catches a stray field, which `toMatchObject` below would let through.
    expect(Object.keys(data)).toEqual([
      'aid',
      'author_playlist',
      'description_playlist',
      'id_playlist',
      'link_image',
      'name_playlist',
      'playlist_privacity',
      'timestamp',
    ]);
    expect(data).toMatchObject({
      aid: bruno.uid,
      author_playlist: 'Bruno Reis',
      description_playlist: 'Só as rápidas',
      id_playlist: id,
      link_image: `https://img.test/${first}.jpg`,
      name_playlist: 'Para correr no parqu',
      playlist_privacity: true,
    });
    expect(await stored(server, `playlists/${id}/musics/${first}`)).toMatchObject({
      music_ref: new DocRefValue(`musics/${first}`),
      timestamp: expect.any(Timestamp),
    });

    await phone.open(second, 0);
    fireEvent.click(screen.getByText(SheetLabels.addToPlaylist));
    const again = await screen.findByRole('dialog', { name: 'Adicionar à playlist' });
    const row = within(again).getByText('Para correr no parqu');
    fireEvent.click(row);
    // The first tap sets the dialog's `adding` flag before its write begins, so this one returns
    // at once. A second addition would have left another dialog on the stack.
    fireEvent.click(row);
    const done = await screen.findByRole('dialog', { name: 'Confirmação de exclusão' });
    expect(within(done).getByText('Música adicionada a Playlist com sucesso!')).toBeTruthy();
    // The second tap neither added again nor closed anything else.
    expect(stackKinds(phone.nav)).toEqual(['/home', 'dialog']);
    // Entries are stored under the song's id, so a repeated addition could not appear here as a
    // third one; the stack check above covers that. Sorting keeps the comparison independent of
    // the query's order.
    expect((await listed(`playlists/${id}/musics`)).map((e) => e.path.split('/').pop()).sort()).toEqual([first, second].sort());
  });

  it('writes an untouched name and description as null and shows that name as empty text', async () => {
    const song = await newSong();
    const phone = await phoneOf(ana);
    const sheet = await phone.open(song, 0);
    // Called directly, without the create dialog, so neither text field has ever reported a change
    // and both values are still null.
    const id = await sheet._createPlaylist();
    expect(await stored(server, `playlists/${id}`)).toMatchObject({ name_playlist: null, description_playlist: null });
    await vi.waitFor(async () => expect(await stored(server, `playlists/${id}/musics/${song}`)).not.toBeNull());

    fireEvent.click(screen.getByText(SheetLabels.addToPlaylist));
    const add = await screen.findByRole('dialog', { name: 'Adicionar à playlist' });
    // Searching inside the list of choices keeps the dialog's own buttons out of the rows.
    const rows = within(within(add).getByTestId('playlist-choices')).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toContain('');
  });

  it('takes a song out of the playlist being shown, and deletes a playlist leaving its entries; another user can do neither, and is told so', async () => {
    const song = await newSong();
    const owner = await phoneOf(ana);
    const sheet = await owner.open(song, 1);
    const id = await sheet._createPlaylist();
    await vi.waitFor(async () => expect(await stored(server, `playlists/${id}/musics/${song}`)).not.toBeNull());
    cleanup();

    const intruder = await phoneOf(bruno);
    // Without this value the removal would fail before reaching the server and show the same
    // message, so the test would no longer prove that the server refuses Bruno.
    await intruder.prefs.setString('playlist_id', id);
    await intruder.open(song, 1);
    fireEvent.click(screen.getByText(SheetLabels.removeFromPlaylist));
    await screen.findByText('Não foi possível remover a música da playlist.');
    // `_deletePlaylist` passes the server's error on, which makes the code visible here; the
    // sheet's own entry goes through `deletePlaylistAndConfirm`, which catches it.
    await expect(intruder.sheet()._deletePlaylist(id)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await stored(server, `playlists/${id}/musics/${song}`)).not.toBeNull();
    expect(stackKinds(intruder.nav)).toEqual(['/home']);
    cleanup();

    const back = await phoneOf(ana);
    await back.prefs.setString('playlist_id', id);
    await back.open(song, 1);
    fireEvent.click(screen.getByText(SheetLabels.removeFromPlaylist));
    const removed = await screen.findByRole('dialog', { name: 'Confirmação de exclusão' });
    expect(within(removed).getByText('Música excluida com sucesso!')).toBeTruthy();
    expect(await stored(server, `playlists/${id}/musics/${song}`)).toBeNull();
    expect(await stored(server, `musics/${song}`)).not.toBeNull();
    fireEvent.click(within(removed).getByRole('button', { name: 'Ok' }));

    // Puts the song back so that the playlist has an entry when it is deleted; the last check
    // depends on it. The earlier `sheet` still works after its tree is gone, since this call needs
    // just its database and held song.
    await sheet._addMusicToPlaylist(id);
    await act(() => back.sheet().displayModalBottomSheetPlaylist(back.nav, id));
    fireEvent.click(within(await screen.findByTestId('playlist-options-sheet')).getByText(SheetLabels.deletePlaylist));
    const deleted = await screen.findByRole('dialog', { name: 'Confirmação de exclusão' });
    expect(within(deleted).getByText('Playlist excluída com sucesso!')).toBeTruthy();
    expect(await stored(server, `playlists/${id}`)).toBeNull();
    expect(await stored(server, `playlists/${id}/musics/${song}`)).not.toBeNull();
  });
});

describe('song reports', () => {
  it.each(Object.entries(ReportReasons))(
    'stores reason %s as its text without the dash, once for a double tap, and leaves the sheet open',
    async (_n, reason) => {
      const song = await newSong();
      const phone = await phoneOf(bruno);
      await phone.open(song, 0);
      fireEvent.click(screen.getByText(SheetLabels.report));
      const dialog = await screen.findByRole('dialog', { name: 'Escolha o motivo da denuncia' });
      fireEvent.click(within(dialog).getByText(reason.row));
      fireEvent.click(within(dialog).getByText(reason.row));
      await waitFor(() => expect(stackKinds(phone.nav)).toEqual(['/home', 'sheet']));
      // Reports from the earlier cases are still stored, so the fresh song is what singles out
      // this one's.
      const reports = (await listed('sonvela_data')).filter((r) => r.data.denounced_music === song);
      expect(reports.map((r) => r.data)).toEqual([
        { denunciator: bruno.uid, denounced_music: song, denunciation: reason.stored, date: expect.any(Timestamp) },
      ]);
    },
  );

  it('writes nothing on "Cancelar", and a second report of the same song is a second document', async () => {
    const song = await newSong();
    const phone = await phoneOf(bruno);
    const sheet = await phone.open(song, 0);
    fireEvent.click(screen.getByText(SheetLabels.report));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(stackKinds(phone.nav)).toEqual(['/home', 'sheet']));
    expect((await listed('sonvela_data')).filter((r) => r.data.denounced_music === song)).toEqual([]);
    // Calling the method directly bypasses the report dialog, and each awaited call writes a
    // document of its own, so the count can be checked at once.
    await sheet._sendReportMusic(2, song);
    await sheet._sendReportMusic(2, song);
    expect((await listed('sonvela_data')).filter((r) => r.data.denounced_music === song)).toHaveLength(2);
  });
});
