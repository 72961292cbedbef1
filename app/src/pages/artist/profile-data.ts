// The signed-in user's public profile texts as the profile editor reads and
// saves them: name, biography, country and the three social links. The
// lower-case copy of the name that search compares goes with every save.

import { COUNTRIES, Country, userPath } from '@sonvela/protocol';
import { auth as defaultAuth, type AuthClient } from '../../platform/backend/auth.ts';
import { doc, getDoc, getFirestore, updateDoc, type Database } from '../../platform/backend/db.ts';
import { textOf } from '../../models/fields.ts';
import { Auth } from '../../utils/auth.ts';

export interface ProfileFields {
  name: string;
  biography: string;
  /** One of `COUNTRIES`, or null when none is chosen. */
  countrie: Country | null;
  link_instagram: string;
  link_youtube: string;
  link_twitter: string;
}

export interface ProfileDataDeps {
  database?: Database;
  authInstance?: AuthClient;
}

export function isCountry(v: unknown): v is Country {
  return typeof v === 'string' && (COUNTRIES as readonly string[]).includes(v);
}

export class ProfileData {
  private readonly db: Database;
  private readonly authInstance: AuthClient;

  constructor(deps: ProfileDataDeps = {}) {
    this.db = deps.database ?? getFirestore();
    this.authInstance = deps.authInstance ?? defaultAuth;
  }

  currentUid(): Promise<string | null> {
    return new Auth(this.authInstance, this.db).currentUser();
  }

  /**
   * The profile as stored. A field that is missing reads as empty (no
   * country for one outside the list), so that a save made afterwards
   * writes back what the user saw and nothing else is lost. Fails when the
   * document cannot be read.
   */
  async load(uid: string): Promise<ProfileFields> {
    const path = userPath(uid);
    const snap = await getDoc(doc(this.db, path));
    if (!snap.exists()) throw new Error(`No user document at ${path}`);
    const countrie = snap.get('countrie');
    return {
      name: textOf(snap.get('name')),
      biography: textOf(snap.get('biography')),
      countrie: isCountry(countrie) ? countrie : null,
      link_instagram: textOf(snap.get('link_instagram')),
      link_youtube: textOf(snap.get('link_youtube')),
      link_twitter: textOf(snap.get('link_twitter')),
    };
  }

  /** Saves the texts exactly as typed, with the name's lower-case copy; resolves once stored. */
  async save(uid: string, fields: ProfileFields): Promise<void> {
    await updateDoc(doc(this.db, userPath(uid)), {
      biography: fields.biography,
      countrie: fields.countrie,
      link_instagram: fields.link_instagram,
      link_youtube: fields.link_youtube,
      link_twitter: fields.link_twitter,
      name: fields.name,
      name_lower: fields.name.toLowerCase(),
    });
  }
}
