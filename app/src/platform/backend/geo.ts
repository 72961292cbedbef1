// Geocoding of a city name, as the map of views asks for it: the server
// answers in the reply shape of the usual web geocoding API. The endpoint's
// host and key are build settings; by default this server, without a key.

import { SERVICES, type GeocodeReply } from '@sonvela/protocol';
import { backendOptions } from './transport.ts';

export const GEOCODING_HOST = ((import.meta.env?.VITE_GEOCODING_HOST as string | undefined) || '').replace(/\/+$/, '');
export const GEOCODING_API_KEY = (import.meta.env?.VITE_GEOCODING_API_KEY as string | undefined) || '';

/**
 * The request URL for a city: each blank becomes "+", and every other
 * character that could end the value or start another key is escaped.
 */
export function geocodeUrl(city: string, key = GEOCODING_API_KEY, host = GEOCODING_HOST): string {
  const address = city.split(' ').map(encodeURIComponent).join('+');
  return `${host || backendOptions().baseUrl}${SERVICES.geo.geocode}?address=${address}&key=${encodeURIComponent(key)}`;
}

export interface GeocodedCity {
  lat: number;
  lng: number;
  /** The second address component's short name: the state. */
  stateShortName: string;
}

/** The position and state of a city, or null when the answer has none (any status but 200 included). */
export async function geocodeCity(city: string): Promise<GeocodedCity | null> {
  const res = await backendOptions().fetch(geocodeUrl(city), { credentials: 'same-origin' });
  if (res.status !== 200) return null;
  const body = (await res.json()) as GeocodeReply;
  const first = body.results?.[0];
  const state = first?.address_components?.[1]?.short_name;
  if (!first || typeof state !== 'string') return null;
  return { lat: Number(first.geometry.location.lat), lng: Number(first.geometry.location.lng), stateShortName: state };
}
