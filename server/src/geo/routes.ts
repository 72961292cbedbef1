// Geocoding for the app's members: a city name to its position and state,
// in the reply shape of the usual web geocoding API, and a position to its
// place. Positions are neither stored nor logged: these routes log only
// warnings, so no request line carries coordinates or the key.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError, SERVICES, type GeocodeReply, type ReversePlaceReply } from '@sonvela/protocol';
import type { Settings } from '../settings.ts';
import { errorHandler, requireMember } from '../storage/http.ts';
import { tokenMatches } from '../storage/store.ts';
import { geocode, places, reverseGeocode, type Place } from './places.ts';

export interface GeoDeps {
  settings: Pick<Settings, 'geocodingApiKey'>;
}

function result(p: Place): GeocodeReply['results'][number] {
  return {
    address_components: [
      { long_name: p.city, short_name: p.city, types: ['administrative_area_level_2', 'political'] },
      { long_name: p.stateName, short_name: p.stateShort, types: ['administrative_area_level_1', 'political'] },
      { long_name: p.country, short_name: p.countryCode, types: ['country', 'political'] },
    ],
    formatted_address: p.countryCode === 'BR' ? `${p.city} - ${p.stateShort}, ${p.country}` : `${p.city}, ${p.country}`,
    geometry: { location: { lat: p.lat, lng: p.lng }, location_type: 'APPROXIMATE' },
    types: ['locality', 'political'],
  };
}

/** What a log line may say of a geocoding request: neither the key nor a position. */
function withoutQuery(req: FastifyRequest) {
  return { method: req.method, url: req.url.split('?')[0] };
}

function coordinate(raw: unknown, limit: number): number | null {
  if (typeof raw !== 'string' || !/^-?\d+(\.\d+)?$/.test(raw.trim())) return null;
  const n = Number(raw);
  return Math.abs(n) <= limit ? n : null;
}

export async function geoRoutes(app: FastifyInstance, deps: GeoDeps): Promise<void> {
  const key = deps.settings.geocodingApiKey;
  await app.register(async (scope) => {
    scope.setErrorHandler(errorHandler);

    scope.get<{ Querystring: { address?: unknown; key?: unknown } }>(
      SERVICES.geo.geocode,
      { logLevel: 'warn', logSerializers: { req: withoutQuery } },
      async (request, reply: FastifyReply): Promise<GeocodeReply> => {
        requireMember(request);
        if (key !== null && !tokenMatches(request.query.key, key)) {
          reply.code(403);
          return { results: [], status: 'REQUEST_DENIED', error_message: 'The key is missing or wrong' };
        }
        const address = request.query.address;
        if (typeof address !== 'string' || address.replace(/\+/g, ' ').trim() === '' || address.length > 300) {
          reply.code(400);
          return { results: [], status: 'INVALID_REQUEST', error_message: 'Name a city in "address"' };
        }
        const place = geocode(address);
        return place ? { results: [result(place)], status: 'OK' } : { results: [], status: 'ZERO_RESULTS' };
      },
    );

    scope.get<{ Querystring: { lat?: unknown; lng?: unknown } }>(
      SERVICES.geo.reverse,
      { logLevel: 'warn', logSerializers: { req: withoutQuery } },
      async (request): Promise<ReversePlaceReply> => {
        requireMember(request);
        const lat = coordinate(request.query.lat, 90);
        const lng = coordinate(request.query.lng, 180);
        if (lat === null || lng === null) throw new BackendError('invalid-argument', 'lat and lng must be degrees');
        const p = reverseGeocode(lat, lng);
        return {
          place: p && { country: p.country, administrativeArea: p.stateName, subAdministrativeArea: p.city, locality: p.city },
        };
      },
    );
  });
}

/** Loads the place data now rather than at the first request. */
export function preloadPlaces(): void {
  places();
}
