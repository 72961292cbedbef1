/*
 * Checks the geocoding and reverse geocoding routes by injecting requests into two Fastify apps,
 * one without a geocoding key and one with a key set. Both are built once and only read from, so
 * the tests can run in any order. The answers come from the packaged place data, and the expected
 * cities therefore also pin down how places.ts ranks places of one name, mends positions and files
 * parishes under their city.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Caller } from '../context.ts';
import { distanceKm } from './places.ts';
import { geoRoutes } from './routes.ts';

const member: Caller = { uid: 'A', email: 'a@x.com', emailVerified: true };

async function server(geocodingApiKey: string | null): Promise<FastifyInstance> {
  const app = Fastify();
  // Declares the property before the hook sets it, so that request.caller exists on every request
  // object.
  app.decorateRequest('caller', null);
  app.addHook('onRequest', async (req) => {
    req.caller = req.headers['x-test-caller'] ? member : null;
  });
  await geoRoutes(app, { settings: { geocodingApiKey } });
  return app;
}

let open: FastifyInstance;
let keyed: FastifyInstance;
beforeAll(async () => {
  open = await server(null);
  keyed = await server('the-geocoding-key-123');
});
afterAll(async () => {
  await open.close();
  await keyed.close();
});

/**
 * Signed in unless told otherwise; inject needs no open port.
 */
const ask = (app: FastifyInstance, url: string, signedIn = true) => app.inject({ url, headers: signedIn ? { 'x-test-caller': '1' } : {} });

describe('geocoding a city name', () => {
  it('finds São Paulo with its coordinates and SP as the second component', async () => {
    const res = await ask(open, '/maps/api/geocode/json?address=S%C3%A3o+Paulo&key=x');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe('OK');
    const { lat, lng } = body.results[0].geometry.location;
    // One digit of precision means within 0.05 degrees, about 5 km of latitude.
    expect(lat).toBeCloseTo(-23.55, 1);
    expect(lng).toBeCloseTo(-46.63, 1);
    expect(body.results[0].address_components[1].short_name).toBe('SP');
  });

  it.each([
    ['sao+paulo', 'São Paulo', 'SP'],
    ['BELO HORIZONTE', 'Belo Horizonte', 'MG'],
    ['Campinas, SP', 'Campinas', 'SP'],
    ['Lisboa', 'Lisboa', 'Lisboa'],
    ['Lisbon', 'Lisboa', 'Lisboa'],
    ['Vila+Nova+de+Gaia', 'Vila Nova de Gaia', 'Porto'],
  ])('reads %j as %s (%s), without regard to case, accents or "+"', async (address, city, state) => {
    // encodeURIComponent turns "+" into "%2B", which would reach the server as a literal plus.
    // Putting the "+" back sends it the way a form writes a blank.
    const body = (await ask(open, `/maps/api/geocode/json?address=${encodeURIComponent(address).replace(/%2B/g, '+')}`)).json();
    expect(body.results[0].address_components[0].long_name).toBe(city);
    expect(body.results[0].address_components[1].short_name).toBe(state);
  });

  // Names of several places stand for the most populous one, across states
  // and across the two countries; a state or country named picks among them.
  it.each([
    ['Campinas', 'Campinas', 'SP', 'BR'],
    ['Campinas, SC', 'Campinas', 'SC', 'BR'],
    ['São José', 'São José', 'SC', 'BR'],
    ['Sao+Jose', 'São José', 'SC', 'BR'],
    ['Santa Maria', 'Santa Maria', 'RS', 'BR'],
    ['Viseu', 'Viseu', 'Viseu', 'PT'],
    ['Santarém', 'Santarém', 'PA', 'BR'],
    ['Santarém, Portugal', 'Santarém', 'Santarém', 'PT'],
    ['Lisboa', 'Lisboa', 'Lisboa', 'PT'],
    ['Coimbra', 'Coimbra', 'Coimbra', 'PT'],
  ])('answers %j with %s (%s, %s)', async (address, city, state, country) => {
    const body = (await ask(open, `/maps/api/geocode/json?address=${encodeURIComponent(address).replace(/%2B/g, '+')}`)).json();
    expect(body.status).toBe('OK');
    // The order of the components is part of the contract: city, then state or district, then
    // country.
    const [name, st, co] = body.results[0].address_components;
    expect([name.long_name, st.short_name, co.short_name]).toEqual([city, state, country]);
  });

  // A well-formed question without a match is a 200 with ZERO_RESULTS, while "+" is only a blank
  // and so counts as no address at all.
  it.each([
    ['an unknown name', '?address=Atlantida+Perdida', 200, 'ZERO_RESULTS'],
    ['an empty address', '?address=+', 400, 'INVALID_REQUEST'],
    ['no address', '', 400, 'INVALID_REQUEST'],
  ])('answers %s with status %s', async (_case, query, code, status) => {
    const res = await ask(open, `/maps/api/geocode/json${query}`);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ results: [], status });
  });

  // The app without a key accepts whatever key is sent, as the "key=x" above shows; with one set,
  // the key must be present and equal.
  it.each([
    ['without the key', '', 403],
    ['with another key', '&key=guess', 403],
    ['with the key', '&key=the-geocoding-key-123', 200],
  ])('with a key set, answers a request %s with %i', async (_case, key, code) => {
    expect((await ask(keyed, `/maps/api/geocode/json?address=Recife${key}`)).statusCode).toBe(code);
  });

  it('refuses a caller without a session', async () => {
    expect((await ask(open, '/maps/api/geocode/json?address=Recife', false)).statusCode).toBe(401);
  });
});

describe('reverse geocoding a position', () => {
  // Nearness alone does not decide. A state capital counts 10 km nearer than it is, so one 12 km
  // away scores 2 and beats a small town 4 km away, which scores 4. A parish of Lisbon that comes
  // out nearest is answered as Lisboa.
  it.each([
    ['a point in Lisbon', 38.7107, -9.1366, { locality: 'Lisboa', subAdministrativeArea: 'Lisboa', country: 'Portugal' }],
    ['a point in São Paulo', -23.561, -46.656, { subAdministrativeArea: 'São Paulo', administrativeArea: 'São Paulo', country: 'Brasil' }],
    ['a point in Rio between its centre and Niterói', -22.9, -43.2, { subAdministrativeArea: 'Rio de Janeiro', country: 'Brasil' }],
  ])('names the city of %s', async (_case, lat, lng, place) => {
    const res = await ask(open, `/api/geo/reverse?lat=${lat}&lng=${lng}`);
    expect(res.json().place).toMatchObject(place);
  });

  // The city records keep the name that reverse geocoding gives, and the map
  // finds them again by that name alone: both must mean the same place, even
  // where a municipality's own position lies far from its town.
  it.each([
    ['Campinas', -22.86, -47.03, 'São Paulo'],
    ['Vitória da Conquista', -14.866, -40.839, 'Bahia'],
    ['Sobral', -3.686, -40.35, 'Ceará'],
    ['São José', -27.6, -48.63, 'Santa Catarina'],
    ['Porto', 41.158, -8.629, 'Porto'],
  ])('files a listener in %s under its name, which the map places back at that town', async (city, lat, lng, state) => {
    // First the name is taken from the position, then the position from that name without its
    // state, so the name has to lead back to the same town among all that share it.
    const { place } = (await ask(open, `/api/geo/reverse?lat=${lat}&lng=${lng}`)).json();
    expect(place).toMatchObject({ subAdministrativeArea: city, administrativeArea: state });
    const body = (await ask(open, `/maps/api/geocode/json?address=${encodeURIComponent(place.subAdministrativeArea)}`)).json();
    const at = body.results[0].geometry.location;
    // The limit leaves room for a listener away from the centre. São José is placed at -27.615,
    // about 1.7 km from the -27.6 asked here; its position in the data sets, 80 km off, would
    // fail.
    expect(distanceKm(lat, lng, at.lat, at.lng)).toBeLessThan(10);
  });

  // The nearest place is too far away to count, and the answer is an explicit null rather than
  // some remote town.
  it('knows no place far from Brazil and Portugal', async () => {
    expect((await ask(open, '/api/geo/reverse?lat=0&lng=0')).json()).toEqual({ place: null });
  });

  // One position out of range, one that is not a number and one with the latitude missing.
  it.each([['lat=91&lng=0'], ['lat=abc&lng=1'], ['lng=1']])('refuses the position %s', async (q) => {
    expect((await ask(open, `/api/geo/reverse?${q}`)).statusCode).toBe(400);
  });
});
