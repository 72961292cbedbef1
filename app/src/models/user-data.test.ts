// The user records as account creation writes them, through the real server
// and its access rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeData, Timestamp, userPath, userPropertiesPath } from '@sonvela/protocol';
import {
  readDoc,
  signedInMember,
  signedInUnverified,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../server/test-support/index.ts';
import { createDatabase, doc, getDoc } from '../platform/backend/db.ts';
import { createUserRecords, newUserData, USER_DATA_CREATION_FIELDS, type NewUserInput } from './user-data.ts';

/**
 * One server serves all the tests, so each test signs in accounts of its own and reads only their
 * paths.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The base `newUserData` falls back on when VITE_DEFAULT_AVATAR_BASE_URL is not set; with that
 * setting the expected links would differ.
 */
const AVATARS = '/files/storage_sonvela/usuarios/images/profile_images_default/';
/**
 * The client sends its requests through this user's own `fetch`, so the server judges each read
 * and write as coming from that user.
 */
const databaseOf = (u: TestUser) => createDatabase({ baseUrl: server.url, fetch: u.fetch });

/**
 * `extra` is spread last, so it can replace any field, even the `uid` taken from the signed-in
 * user.
 */
function inputFor(u: TestUser, firstName: string, surname: string, extra: Partial<NewUserInput> = {}): NewUserInput {
  return { uid: u.uid, email: u.email, firstName, surname, birth: '25/12/1990', countrie: 'Brasil', sexuality: 'Feminino', ...extra };
}

describe('a new account’s user records', () => {
  it.each([
    ['Ana', 'Lima', 'Ana Lima', 'ana lima', `${AVATARS}image_profile_default_a.png`],
    ['Bruno', 'Costa', 'Bruno Costa', 'bruno costa', `${AVATARS}image_profile_default_b.png`],
    ['Zé', 'Ramos', 'Zé Ramos', 'zé ramos', `${AVATARS}image_profile_default_z.png`],
    ['Ágata', 'Souza', 'Ágata Souza', 'ágata souza', ''],
    ['Çecília', 'Dias', 'Çecília Dias', 'çecília dias', ''],
    ['2Pac', 'Shakur', '2Pac Shakur', '2pac shakur', ''],
    [' Carla', 'Mendes', ' Carla Mendes', ' carla mendes', ''],
  ])('stores "%s" + "%s" as name "%s", name_lower "%s" and the picture link "%s"', async (first, surname, name, lower, link) => {
    const user = await signedInUnverified(server);
    const before = Date.now();
    // The name is joined with one blank and lowercased, nothing trimmed: " Carla" and "Mendes"
    // give " carla mendes", whose first character is a blank, so the link is "". "Zé" starts with
    // a plain z and gets a picture, while "Ágata" does not.
    const data = newUserData(inputFor(user, first, surname));
    // Compared unsorted, because the order of the fields is part of what is checked; the stored
    // copy below is compared sorted, by its set of names alone.
    expect(Object.keys(data)).toEqual([...USER_DATA_CREATION_FIELDS]);

    // The rules accept exactly this creation, from an account still to be verified.
    await createUserRecords(data, databaseOf(user));

    const stored = decodeData((await readDoc(server, userPath(user.uid)))!);
    expect(Object.keys(stored).sort()).toEqual([...USER_DATA_CREATION_FIELDS].sort());
    // The timestamp changes with every run, so it is taken out and checked by itself, leaving the
    // rest to an exact comparison in which an extra field would fail.
    const { timestamp, ...rest } = stored;
    expect(rest).toEqual({
      biography: '',
      birth: '25/12/1990',
      countrie: 'Brasil',
      email: user.email,
      link_image_profile: link,
      link_instagram: '',
      link_twitter: '',
      link_youtube: '',
      n_views: 0,
      n_views_day: 0,
      n_views_week: 0,
      n_views_month: 0,
      n_views_monday: 0,
      n_views_tuesday: 0,
      n_views_wednesday: 0,
      n_views_thursday: 0,
      n_views_friday: 0,
      n_views_saturday: 0,
      n_views_sunday: 0,
      name,
      name_lower: lower,
      sexuality: 'Feminino',
      uid: user.uid,
      verified_email: false,
      accepted_terms_of_use: true,
    });
    expect(timestamp).toBeInstanceOf(Timestamp);
    // One second of slack: with `before` at 10000 ms, a stored time from 9000 ms on passes.
    expect((timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    // The second of the two writes; it is sent only once the user document has been stored.
    expect(decodeData((await readDoc(server, userPropertiesPath(user.uid)))!)).toEqual({ followers: 0 });
  });

  it('keeps the birth date exactly as the masked field shows it, an impossible one included', async () => {
    const user = await signedInUnverified(server);
    await createUserRecords(
      newUserData(inputFor(user, 'Davi', 'Reis', { birth: '31/02/2000', countrie: 'Portugal', sexuality: 'Prefiro não responder' })),
      databaseOf(user),
    );
    // February has no 31st day, yet the text comes back unchanged: the birth date is kept as text
    // and not parsed into a date.
    expect(decodeData((await readDoc(server, userPath(user.uid)))!)).toMatchObject({
      birth: '31/02/2000',
      countrie: 'Portugal',
      sexuality: 'Prefiro não responder',
    });
  });

  it('is refused for another account’s uid, and writes nothing', async () => {
    const user = await signedInUnverified(server);
    const other = await signedInUnverified(server);
    // `createUserRecords` builds its paths from the data's `uid`, so this aims at the other
    // account's document while the request is still made as `user`. The first write is refused,
    // and the properties write is never tried.
    await expect(createUserRecords(newUserData(inputFor(user, 'Eva', 'Luz', { uid: other.uid })), databaseOf(user))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await readDoc(server, userPath(other.uid))).toBeNull();
  });

  it('shows another member only the public fields, and its owner every field', async () => {
    const owner = await signedInMember(server);
    const reader = await signedInMember(server);
    // Written by the owner's own client; the two reads below then differ only in who asks.
    await createUserRecords(newUserData(inputFor(owner, 'Fábio', 'Nunes')), databaseOf(owner));
    const path = userPath(owner.uid);
    const asOwner = (await getDoc(doc(databaseOf(owner), path))).data()!;
    const asReader = (await getDoc(doc(databaseOf(reader), path))).data()!;
    expect(Object.keys(asOwner).sort()).toEqual([...USER_DATA_CREATION_FIELDS].sort());
    // The reader's `getDoc` succeeds and the private fields are simply absent, so a screen showing
    // another user must cope without them.
    for (const hidden of ['email', 'birth', 'sexuality', 'countrie', 'timestamp', 'verified_email', 'accepted_terms_of_use']) {
      expect(asReader).not.toHaveProperty(hidden);
    }
    expect(asReader).toMatchObject({ name: 'Fábio Nunes', name_lower: 'fábio nunes', uid: owner.uid, n_views: 0 });
  });
});
