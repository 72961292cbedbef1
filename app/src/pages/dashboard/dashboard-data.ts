// The statistics of the signed-in artist: the dashboard's one load (the
// user's counters, their songs' favourites and comments, their followers,
// their five most played songs and how many cities to list), the queries
// that the dashboard and the full ranking follow live, and the texts they
// show of a counter.
//
// Reads run one after another. A screen that closes before its load ends
// stops the load at the next step and is never told of it again.

import { COMMENTS, MUSICS, userPropertiesPath, userPlacesPath, userPath } from '@sonvela/protocol';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  where,
  type Database,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '../../platform/backend/db.ts';
import { auth as defaultAuth, type AuthClient } from '../../platform/backend/auth.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { Auth } from '../../utils/auth.ts';
import { logFailure } from '../../utils/log-failure.ts';

/** The dashboard's city list holds at most this many cities. */
export const PLACES_HANKING_LIMIT = 10;
export const TOP_MUSICS_LIMIT = 5;

/** The three period counters of "Seus views", in their rows' order. */
export const PERIOD_ROWS = [
  ['Dia', 'n_views_day'],
  ['Semana', 'n_views_week'],
  ['Mês', 'n_views_month'],
] as const;

/** The weekday counters, Monday first, with their rows' labels. */
export const WEEKDAY_ROWS = [
  ['Segunda-feira', 'n_views_monday'],
  ['Terça-feira', 'n_views_tuesday'],
  ['Quarta-feira', 'n_views_wednesday'],
  ['Quinta-feira', 'n_views_thursday'],
  ['Sexta-feira', 'n_views_friday'],
  ['Sábado', 'n_views_saturday'],
  ['Domingo', 'n_views_sunday'],
] as const;

interface Readable {
  get(field: string): unknown;
}

/** A counter as decimal text; "0" when the record is absent or the value is missing or no whole number. */
export function counterText(record: Readable | null | undefined, field: string): string {
  const v = record?.get(field);
  return typeof v === 'number' && Number.isInteger(v) ? String(v) : '0';
}

/** A field shown as text: strings as they are, numbers as decimal text, anything else as empty text. */
export function fieldText(record: Readable | null | undefined, field: string): string {
  const v = record?.get(field);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The place of row i (from 0) of the full ranking: "01" to "09", then "10", "11"... */
export function positionLabel(i: number): string {
  const place = i + 1;
  return place < 10 ? `0${place}` : String(place);
}

/** Every song of the artist, most played first. */
export function userMusicsQuery(database: Database, uid: string, max?: number): Query {
  const constraints = [where('aid', '==', uid), orderBy('n_views', 'desc')];
  return query(collection(database, MUSICS), ...(max === undefined ? constraints : [...constraints, limit(max)]));
}

/** The cities the dashboard lists live: the most views of the year first. */
export function placesHankingQuery(database: Database, uid: string): Query {
  return query(collection(database, userPlacesPath(uid)), orderBy('n_views_year', 'desc'), limit(PLACES_HANKING_LIMIT));
}

/** How many cities the dashboard lists: the size of this result (0 to 10). */
function placesCountQuery(database: Database, uid: string): Query {
  return query(collection(database, userPlacesPath(uid)), orderBy('n_views_year'), limit(PLACES_HANKING_LIMIT));
}

/** The number of songs the full ranking lists, counted once when it opens. */
export async function countUserMusics(database: Database, uid: string): Promise<number> {
  return (await getDocs(userMusicsQuery(database, uid))).size;
}

export interface DashboardState {
  prefs: PreferencesStore | null;
  firestore: Database;
  userDocument: DocumentSnapshot | null;
  placesSnapshot: QuerySnapshot | null;
  musicsReferences: DocumentReference[];
  documents: QueryDocumentSnapshot[];
  followersNumber: number;
  favoritesNumber: number;
  commentsNumber: number;
  currentUid: string;
  isLoading: boolean;
}

export interface DashboardDataOptions {
  database?: Database;
  authInstance?: AuthClient;
  preferences?: () => Promise<PreferencesStore>;
  /** Called with the state at each rebuild, while the screen is open. */
  onChange?: (state: Readonly<DashboardState>) => void;
}

/** Ends a load whose screen has closed; never reported. */
class ScreenClosed extends Error {
  constructor() {
    super('The screen was closed');
  }
}

/** The dashboard's state and its load. */
export class DashboardData {
  readonly state: DashboardState;
  private closed = false;
  private readonly auth: Auth;
  private readonly preferences: () => Promise<PreferencesStore>;
  private readonly onChange: (state: Readonly<DashboardState>) => void;

  constructor(o: DashboardDataOptions = {}) {
    const firestore = o.database ?? getFirestore();
    this.state = {
      prefs: null,
      firestore,
      userDocument: null,
      placesSnapshot: null,
      musicsReferences: [],
      documents: [],
      followersNumber: 0,
      favoritesNumber: 0,
      commentsNumber: 0,
      currentUid: '',
      isLoading: true,
    };
    this.auth = new Auth(o.authInstance ?? defaultAuth, firestore);
    this.preferences = o.preferences ?? (() => SharedPreferences.getInstance());
    this.onChange = o.onChange ?? (() => undefined);
  }

  /** The screen has left: the load stops at its next step and rebuilds nothing more. */
  close(): void {
    this.closed = true;
  }

  /**
   * Fills the state, every read awaited before the next. A failure ends the
   * load where it happens and leaves `isLoading` set (the screen keeps its
   * loading indicator); a closed screen's load resolves quietly.
   */
  async getData(): Promise<void> {
    try {
      await this.load();
    } catch (e) {
      if (e instanceof ScreenClosed) return;
      throw e;
    }
  }

  private async load(): Promise<void> {
    const s = this.state;
    s.prefs = await this.step(() => this.preferences());
    const uid = await this.step(() => this.auth.currentUser());
    if (!uid) throw new Error('Nobody is signed in');
    s.currentUid = uid;
    s.musicsReferences = [];

    s.userDocument = await this.step(() => getDoc(doc(s.firestore, userPath(uid))));

    const musics = await this.step(() => getDocs(userMusicsQuery(s.firestore, uid)));
    for (const music of musics.docs) {
      s.musicsReferences.push(music.ref);
      const favorites = music.get('favorite_number');
      if (typeof favorites === 'number' && Number.isInteger(favorites)) s.favoritesNumber += favorites;
      else logFailure('Dont exist favs')();
    }

    const properties = await this.step(() => getDoc(doc(s.firestore, userPropertiesPath(uid))));
    const followers = properties.get('followers');
    if (typeof followers !== 'number' || !Number.isInteger(followers)) throw new Error("The user's followers counter is missing");
    s.followersNumber = followers;

    const top = await this.step(() => getDocs(userMusicsQuery(s.firestore, uid, TOP_MUSICS_LIMIT)));
    s.documents.push(...top.docs);

    s.placesSnapshot = await this.step(() => getDocs(placesCountQuery(s.firestore, uid)));

    await this.getCommentsNumber();

    s.isLoading = false;
    this.setState();
  }

  /** Counts the top-level comments of every song, one song after another. */
  async getCommentsNumber(): Promise<void> {
    const s = this.state;
    for (const ref of s.musicsReferences) {
      const comments = await this.step(() => getDocs(collection<DocumentData>(ref, COMMENTS)));
      s.commentsNumber += comments.size;
      this.setState();
    }
  }

  /**
   * One read of the load. Once the screen has closed no read starts: one
   * started and then dropped would fail unheard, for instance offline.
   */
  private async step<T>(read: () => Promise<T>): Promise<T> {
    if (this.closed) throw new ScreenClosed();
    const v = await read();
    if (this.closed) throw new ScreenClosed();
    return v;
  }

  private setState(): void {
    if (!this.closed) this.onChange(this.state);
  }
}
