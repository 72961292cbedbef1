// The user's records: `UserData` (users/{uid}) and `UserProperties`
// (users/{uid}/user_properties/properties), the value lists of account
// creation, and the rule that picks a new user's default profile picture.
//
// The fields `email`, `birth`, `sexuality`, `countrie`, `timestamp` and the
// other private ones reach only their owner: the server leaves them out of
// every other user's reads.

import { doc, getDoc, getFirestore, setDoc, type Database } from '../platform/backend/db.ts';

/** The longest `name` (first name, blank, surname) the server stores, in characters. */
export const USER_NAME_MAX_CHARS = 100;

/** Countries a user can live in, stored in `countrie`. */
export const Countries = ['Brasil', 'Portugal'] as const;
export type Country = (typeof Countries)[number];

/** The gender list, stored in `sexuality`. */
export const Genders = ['Masculino', 'Feminino', 'Outros', 'Prefiro não responder'] as const;
export type Gender = (typeof Genders)[number];

export const USERS = 'users';
export const USER_PROPERTIES = 'user_properties';
export const PROPERTIES_ID = 'properties';

export function userDocPath(uid: string): string {
  return `${USERS}/${uid}`;
}

export function userPropertiesPath(uid: string): string {
  return `${USERS}/${uid}/${USER_PROPERTIES}/${PROPERTIES_ID}`;
}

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
  'n_views_monday',
  'n_views_tuesday',
  'n_views_wednesday',
  'n_views_thursday',
  'n_views_friday',
  'n_views_saturday',
  'n_views_sunday',
  'name',
  'name_lower',
  'sexuality',
  'timestamp',
  'uid',
  'verified_email',
  'accepted_terms_of_use',
] as const;

/** A user document as written at account creation. */
export interface NewUserData {
  biography: string;
  /** As the masked field shows it: dd/mm/yyyy. */
  birth: string;
  countrie: string;
  email: string;
  link_image_profile: string;
  link_instagram: string;
  link_twitter: string;
  link_youtube: string;
  n_views: number;
  n_views_day: number;
  n_views_week: number;
  n_views_month: number;
  n_views_monday: number;
  n_views_tuesday: number;
  n_views_wednesday: number;
  n_views_thursday: number;
  n_views_friday: number;
  n_views_saturday: number;
  n_views_sunday: number;
  name: string;
  name_lower: string;
  sexuality: string;
  timestamp: Date;
  uid: string;
  verified_email: boolean;
  accepted_terms_of_use: boolean;
}

/**
 * A user document as readers may find it: the creation fields and those
 * other screens add later. Another user's document carries only its public
 * fields (and `user_token`, read one document at a time).
 */
export interface UserData extends Partial<NewUserData> {
  n_views_year?: number;
  user_token?: string;
  tutorial_view?: boolean;
  last_online?: Date;
  path_image_profile?: string;
}

export interface UserProperties {
  followers: number;
}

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
  const first = nameLower.charAt(0);
  return /^[a-z]$/.test(first) ? defaultProfileImageLink(first, base) : '';
}

/** The user document of a new account, its 26 fields in their order. */
export function newUserData(input: NewUserInput, now: Date = new Date(), imageBase = DEFAULT_PROFILE_IMAGE_BASE_URL): NewUserData {
  const name = `${input.firstName} ${input.surname}`;
  const nameLower = name.toLowerCase();
  return {
    biography: '',
    birth: input.birth,
    countrie: input.countrie,
    email: input.email,
    link_image_profile: defaultProfileImageFor(nameLower, imageBase),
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
    name_lower: nameLower,
    sexuality: input.sexuality,
    timestamp: now,
    uid: input.uid,
    verified_email: false,
    accepted_terms_of_use: true,
  };
}

export function newUserProperties(): UserProperties {
  return { followers: 0 };
}

/**
 * Writes a new account's two records, each a whole-document set, awaited in
 * turn: the user document, then its properties document.
 */
export async function createUserRecords(data: NewUserData, database: Database = getFirestore()): Promise<void> {
  await setDoc(doc(database, userDocPath(data.uid)), data);
  await setDoc(doc(database, userPropertiesPath(data.uid)), newUserProperties());
}

/** Writes a missing `UserProperties` (its creation failed after the user document): `followers` 0, as at creation. */
export async function completeUserProperties(uid: string, database: Database = getFirestore()): Promise<void> {
  const properties = doc(database, userPropertiesPath(uid));
  if (!(await getDoc(properties)).exists()) await setDoc(properties, newUserProperties());
}
