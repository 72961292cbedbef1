// The data of the map of views and of the place details: which city
// records to show (the artist's own, or one song's), the position and state
// of each city from the geocoding service, what a pin's tap hands on to the
// place details, and the one record the details show.
//
// A city's name is its record's document id: it goes into a path only as
// one whole segment, and a name that cannot be one names no record.

import { isValidId, MUSICS, PLACES_VIEWS, USERS } from '@sonvela/protocol';
import { collection, doc, getDoc, getDocs, type Database, type DocumentSnapshot } from '../../platform/backend/db.ts';
import { geocodeCity, type GeocodedCity } from '../../platform/backend/geo.ts';
import type { PreferencesStore } from '../../platform/prefs.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';

/** `map_intention` (and `place_views_details`): whose city records. */
export const MapIntention = { user: 0, music: 1 } as const;

/** The map's first camera: the middle of Brazil. */
export const INITIAL_CAMERA = { lat: -15.826691, lng: -47.92182, zoom: 5, bearing: 0, tilt: 0 } as const;

/** One pin: at a city, knowing the state's short name its answer gave. */
export interface ViewsMarker {
  /** The city's name. */
  id: string;
  lat: number;
  lng: number;
  stateShortName: string;
}

/** Where the records of an intention are; null when the intention names none. */
function placesParent(intention: number | null, uid: string | null, musicId: string | null): string[] | null {
  if (intention === MapIntention.user) return uid && isValidId(uid) ? [USERS, uid] : null;
  if (intention === MapIntention.music) return musicId && isValidId(musicId) ? [MUSICS, musicId] : null;
  return null;
}

/**
 * The cities of the records the map shows, in the order read: under the
 * user for intention 0, under the song `map_music_id` for 1, none otherwise.
 */
export async function readPlacesCities(
  database: Database,
  intention: number | null,
  uid: string | null,
  musicId: string | null,
): Promise<string[]> {
  const parent = placesParent(intention, uid, musicId);
  if (!parent) return [];
  const records = await getDocs(collection(database, ...(parent as [string, ...string[]]), PLACES_VIEWS));
  return records.docs.map((d) => d.get('city')).filter((c): c is string => typeof c === 'string' && c.length > 0);
}

/** Latitude held in -90 … 90 and longitude brought into -180 … 180 (180 itself as -180), as a map position is. */
export function mapPosition(lat: number, lng: number): { lat: number; lng: number } {
  const wrapped = lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: Math.min(90, Math.max(-90, lat)), lng: wrapped };
}

/**
 * The pin of one city. Rejects when the service does not place it (an
 * answer other than 200, no first result, fewer than two address
 * components, or no position): that city gets no pin.
 */
export async function getLocationsPosition(
  city: string,
  geocode: (city: string) => Promise<GeocodedCity | null> = geocodeCity,
): Promise<ViewsMarker> {
  const answer = await geocode(city);
  if (!answer || !Number.isFinite(answer.lat) || !Number.isFinite(answer.lng)) throw new Error(`No position for "${city}"`);
  return { id: city, ...mapPosition(answer.lat, answer.lng), stateShortName: answer.stateShortName };
}

/** A pin's tap: which record, its city and its state, for the place details it opens next. */
export function writePlaceDetailsPrefs(prefs: PreferencesStore, intention: number, marker: ViewsMarker): void {
  void prefs.setInt(ScreenPrefs.place_views_details, intention);
  void prefs.setString(ScreenPrefs.place_details, marker.id);
  void prefs.setString(ScreenPrefs.place_details_state, marker.stateShortName);
}

/** What the place details show: the city and state as the map handed them on, and the record. */
export interface PlaceDetails {
  city: string;
  state: string;
  /** Null when there is no record to show. */
  record: DocumentSnapshot | null;
}

/** The five totals, each written when the record is created. */
export const TOTAL_ROWS = [
  ['Views', 'n_views'],
  ['Views no dia', 'n_views_day'],
  ['Views na semana', 'n_views_week'],
  ['Views no mês', 'n_views_month'],
  ['Views no ano', 'n_views_year'],
] as const;

/** A record the details can be built from: it exists and holds its country and the five totals. */
function isComplete(record: DocumentSnapshot): boolean {
  if (!record.exists() || typeof record.get('country') !== 'string') return false;
  return TOTAL_ROWS.every(([, field]) => typeof record.get(field) === 'number');
}

/** Reads the record the map's pin named: the user's (0) or the song's (1) record of the city. */
export async function readPlaceDetails(database: Database, prefs: PreferencesStore, uid: string | null): Promise<PlaceDetails> {
  const intention = prefs.getInt(ScreenPrefs.place_views_details);
  const city = prefs.getString(ScreenPrefs.place_details) ?? '';
  const state = prefs.getString(ScreenPrefs.place_details_state) ?? '';
  const parent = placesParent(intention, uid, prefs.getString(ScreenPrefs.map_music_id));
  if (!parent || !isValidId(city)) return { city, state, record: null };
  const record = await getDoc(doc(database, ...(parent as [string, ...string[]]), PLACES_VIEWS, city));
  return { city, state, record: isComplete(record) ? record : null };
}
