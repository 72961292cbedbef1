// The user's records: `UserData` (users/{uid}) and `UserProperties`
// (users/{uid}/user_properties/properties), the value lists of account
// creation, and the rule that picks a new user's default profile picture.
//
// The fields `email`, `birth`, `sexuality`, `countrie`, `timestamp` and the
// other private ones reach only their owner: the server leaves them out of
// every other user's reads.

import {
  defaultPictureLetter,
  newUserProperties,
  newUserRecord,
  userPath,
  userPropertiesPath,
  WEEKDAY_COUNTERS,
  type NewUserRecord,
  type UserLaterFields,
  type UserPropertiesRecord,
} from '@sonvela/protocol';
import { doc, getDoc, getFirestore, setDoc, type Database } from '../platform/backend/db.ts';

/** The longest `name` (first name, blank, surname) the server stores, in characters. */
export const USER_NAME_MAX_CHARS = 100;

/** The 26 fields a user document is created with, in their order. */
export const USER_DATA_CREATION_FIELDS = [
  'biography',
  'birth',
  'countrie',
  'email',
  'link_image_profile',
  'link_instagram',
  'link_twitter',
  'link_youtube',
  'n_views',
  'n_views_day',
  'n_views_week',
  'n_views_month',
  ...WEEKDAY_COUNTERS,
  'name',
  'name_lower',
  'sexuality',
  'timestamp',
  'uid',
  'verified_email',
  'accepted_terms_of_use',
] as const;

/** A user document as written at account creation. */
export type NewUserData = NewUserRecord;

/**
 * A user document as readers may find it: the creation fields and those
 * other screens add later. Another user's document carries only its public
 * fields (and `user_token`, read one document at a time).
 */
export interface UserData extends Partial<NewUserData>, UserLaterFields {}

export type UserProperties = UserPropertiesRecord;

/** What account creation collects from its form. */
export interface NewUserInput {
  uid: string;
  /** The sign-in address, exactly as typed. */
  email: string;
  firstName: string;
  surname: string;
  birth: string;
  countrie: string;
  sexuality: string;
}

/**
 * Where the default pictures are, one per letter a to z. A build setting;
 * by default the server's own fixed pictures, on the origin the app is
 * served from.
 */
export const DEFAULT_PROFILE_IMAGE_BASE_URL = withSlash(
  (import.meta.env?.VITE_DEFAULT_AVATAR_BASE_URL as string | undefined) || '/files/storage_sonvela/usuarios/images/profile_images_default/',
);

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/** The default picture's link for a letter "a" to "z". */
export function defaultProfileImageLink(letter: string, base = DEFAULT_PROFILE_IMAGE_BASE_URL): string {
  if (!/^[a-z]$/.test(letter)) throw new RangeError(`no default picture for "${letter}"`);
  return `${withSlash(base)}image_profile_default_${letter}.png`;
}

/** The default picture of a name: its first letter's, or "" for anything but a to z (á, ç, a digit, a blank...). */
export function defaultProfileImageFor(nameLower: string, base = DEFAULT_PROFILE_IMAGE_BASE_URL): string {
  const letter = defaultPictureLetter(nameLower);
  return letter ? defaultProfileImageLink(letter, base) : '';
}

/** The user document of a new account, its 26 fields in their order. */
export function newUserData(input: NewUserInput, now: Date = new Date(), imageBase = DEFAULT_PROFILE_IMAGE_BASE_URL): NewUserData {
  const name = `${input.firstName} ${input.surname}`;
  const { uid, email, birth, countrie, sexuality } = input;
  return newUserRecord(
    { uid, email, name, birth, countrie, sexuality, linkImageProfile: defaultProfileImageFor(name.toLowerCase(), imageBase) },
    now,
  );
}

/**
 * Writes a new account's two records, each a whole-document set, awaited in
 * turn: the user document, then its properties document.
 */
export async function createUserRecords(data: NewUserData, database: Database = getFirestore()): Promise<void> {
  await setDoc(doc(database, userPath(data.uid)), data);
  await setDoc(doc(database, userPropertiesPath(data.uid)), newUserProperties());
}

/** Writes a missing `UserProperties` (its creation failed after the user document): `followers` 0, as at creation. */
export async function completeUserProperties(uid: string, database: Database = getFirestore()): Promise<void> {
  const properties = doc(database, userPropertiesPath(uid));
  if (!(await getDoc(properties)).exists()) await setDoc(properties, newUserProperties());
}
