// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { readDoc, seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { closePhones, phoneOf } from '../../../test-support/phone.ts';
import { renderScreens, topScreen } from '../../../test-support/screens.tsx';
import { EditProfilePage, Hints, SAVE_FAILED_TEXT } from './edit-profile.tsx';
import { ProfileData } from './profile-data.ts';

// The editor in a React tree over the real server through the real client,
// opened from a stand-in of the user's artist page.

let server: TestServer;

/**
 * A complete user document under its stored field names. `name_lower` has to be the lower-case
 * form of `name`, because the first test saves unchanged and compares the result with this whole
 * object.
 */
const stored = {
  name: 'Ana Lima',
  name_lower: 'ana lima',
  biography: 'Cantora',
  countrie: 'Portugal',
  link_instagram: 'https://insta.test/ana',
  link_youtube: 'https://yt.test/ana',
  link_twitter: 'https://tw.test/ana',
};

async function openEditor(person: TestUser) {
  const phone = await phoneOf(server, person, { socket: true });
  // Starts with a foreign id, so that finding the user's own uid there after the save proves that
  // the editor wrote it.
  await phone.prefs.setString('artist_id', 'someoneElse');
  const nav = renderScreens(
    '/artist',
    {
      '/edit_profile': () => (
        <EditProfilePage
          data={new ProfileData({ database: phone.database, authInstance: phone.authInstance })}
          preferences={phone.preferences}
        />
      ),
    },
    ['/artist'],
  );
  void nav.pushNamed('/edit_profile');
  // Waits for the editor to be on top, not for its data. Tests that need the stored values wait
  // for a field as well.
  await waitFor(() => expect(topScreen().querySelector('[data-screen="/edit_profile"]')).not.toBeNull());
  return { nav, prefs: phone.prefs };
}

/**
 * A function, so the top screen is looked up again at each use and not held on to after a
 * navigation.
 */
const page = () => within(topScreen());
/**
 * The hint works as the accessible name because the editor sets it as the field's `aria-label`.
 */
const field = (hint: string) => page().getByRole<HTMLInputElement>('textbox', { name: hint });
const save = () => page().getByRole('button', { name: 'Salvar' });
/**
 * Sets the value directly, so the field's `maxLength` does not cut it; the refused save below
 * relies on that.
 */
const type = (hint: string, value: string) => fireEvent.change(field(hint), { target: { value } });

/**
 * With null no document is seeded: the account is signed in but has no profile.
 */
async function withUser(doc: Record<string, unknown> | null): Promise<TestUser> {
  const user = await signedInMember(server);
  if (doc) await seed(server, { [`users/${user.uid}`]: { uid: user.uid, ...doc } });
  return user;
}

async function saved(nav: Awaited<ReturnType<typeof openEditor>>['nav']) {
  // The first entry is the starting page, the second the one that replaced the editor. A plain
  // push would leave three entries with "/edit_profile" in the middle.
  await waitFor(() => expect(nav.stack.map((e) => e.name)).toEqual(['/artist', '/artist']));
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Runs after each test while the server keeps going: the tree is unmounted before the phones it
// uses are closed.
afterEach(() => {
  cleanup();
  closePhones();
  vi.restoreAllMocks();
});

describe('EditProfilePage', () => {
  it('loads the stored profile and, saved unchanged, writes it back and opens the user’s own artist page in its place', async () => {
    const ana = await withUser(stored);
    // The spy records the calls from before the editor opens; the assertion after the save joins
    // all their arguments to show that the uid was never logged.
    const log = vi.spyOn(console, 'log');
    const { nav, prefs } = await openEditor(ana);
    await waitFor(() => expect(field(Hints.name).value).toBe('Ana Lima'));
    expect([Hints.biography, Hints.instagram, Hints.youtube, Hints.twitter].map((h) => field(h).value)).toEqual([
      'Cantora',
      'https://insta.test/ana',
      'https://yt.test/ana',
      'https://tw.test/ana',
    ]);
    expect(page().getByRole('combobox', { name: Hints.country }).textContent).toBe('Portugal');
    expect(field(Hints.name).maxLength).toBe(20);
    expect(field(Hints.biography).maxLength).toBe(200);

    fireEvent.click(save());
    await saved(nav);
    expect(log.mock.calls.flat().join(' ')).not.toContain(ana.uid);
    expect(await readDoc(server, `users/${ana.uid}`)).toMatchObject(stored);
    expect(prefs.getString('artist_id')).toBe(ana.uid);
  });

  it('saves the texts exactly as typed, the chosen country and the name’s lower-case copy', async () => {
    // The null overrides the country in `stored`, so the select has to show its hint instead of a
    // value.
    const ana = await withUser({ ...stored, countrie: null });
    const { nav } = await openEditor(ana);
    await waitFor(() => expect(field(Hints.name).value).toBe('Ana Lima'));
    expect(page().getByRole('combobox', { name: Hints.country }).textContent).toBe(Hints.country);
    // The outer spaces are deliberate: they must survive in `name` and in the lower-case copy,
    // which shows that nothing trims them.
    type(Hints.name, ' Ana Nova ');
    type(Hints.biography, 'Linha um\nLinha dois');
    type(Hints.instagram, 'insta.test/sem-esquema');
    type(Hints.twitter, '');
    // The MUI select opens on mouse down, not on click. Its list is rendered outside the screen's
    // own element, which is why the next line searches `screen` and not `page()`.
    fireEvent.mouseDown(page().getByRole('combobox', { name: Hints.country }));
    fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: 'Brasil' }));
    fireEvent.click(save());
    await saved(nav);
    expect(await readDoc(server, `users/${ana.uid}`)).toMatchObject({
      name: ' Ana Nova ',
      name_lower: ' ana nova ',
      biography: 'Linha um\nLinha dois',
      countrie: 'Brasil',
      link_instagram: 'insta.test/sem-esquema',
      link_youtube: 'https://yt.test/ana',
      link_twitter: '',
    });
  });

  it('reads the fields after a missing one, so a save loses none of them', async () => {
    // Biography, Instagram and Twitter are missing. Waiting for the YouTube link shows that
    // reading went on past the missing ones, and the save then stores those as empty texts.
    const bia = await withUser({ name: 'Bia', name_lower: 'bia', link_youtube: 'https://yt.test/bia', countrie: 'Brasil' });
    const { nav } = await openEditor(bia);
    await waitFor(() => expect(field(Hints.youtube).value).toBe('https://yt.test/bia'));
    expect(field(Hints.biography).value).toBe('');
    fireEvent.click(save());
    await saved(nav);
    expect(await readDoc(server, `users/${bia.uid}`)).toMatchObject({
      name: 'Bia',
      link_youtube: 'https://yt.test/bia',
      biography: '',
      countrie: 'Brasil',
      link_instagram: '',
      link_twitter: '',
    });
  });

  it('offers no save while the profile could not be loaded', async () => {
    const nobody = await withUser(null);
    const { nav } = await openEditor(nobody);
    // A failed load changes nothing that could be waited for, so the test gives it a fixed time.
    await new Promise((r) => setTimeout(r, 400));
    expect((save() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(save());
    // Leaves time for a save that should not happen to show itself; after it the document must
    // still be missing.
    await new Promise((r) => setTimeout(r, 200));
    expect(nav.currentRouteName).toBe('/edit_profile');
    expect(await readDoc(server, `users/${nobody.uid}`)).toBeNull();
  });

  it('keeps the editor and what was typed when the server refuses the save', async () => {
    const ana = await withUser(stored);
    const { nav } = await openEditor(ana);
    await waitFor(() => expect(field(Hints.name).value).toBe('Ana Lima'));
    // Longer than the server keeps (pasted past the field's limit).
    type(Hints.name, 'x'.repeat(150));
    fireEvent.click(save());
    // The message marks the end of the refused save. Only then do the checks mean something: same
    // route, all 150 characters still in the field, and the old name on the server.
    await page().findByText(SAVE_FAILED_TEXT);
    expect(nav.currentRouteName).toBe('/edit_profile');
    expect(field(Hints.name).value).toBe('x'.repeat(150));
    expect((await readDoc(server, `users/${ana.uid}`))?.name).toBe('Ana Lima');
  });
});
