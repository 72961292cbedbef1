/*
 * Checks that a device position becomes a place, and that a failure on the way comes back as null
 * with one console line that gives no coordinates away. The test server is started once and the
 * backend transport pointed at it with a signed-in member's fetch and socket, which has to be done
 * before any lookup. Each test builds its own Location over a scripted device; found positions go
 * on to the server's geocoding, except in the last test, where that step rejects by itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInMember, startTestServer, type TestServer } from '../../../server/test-support/index.ts';
import { configureBackend } from '../platform/backend/transport.ts';
import { placemarkFromCoordinates, PositionUnavailableError, type DeviceLocation } from '../platform/device-location.ts';
import { Location } from './location.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  const listener = await signedInMember(server);
  configureBackend({ baseUrl: server.url, fetch: listener.fetch, WebSocket: listener.WebSocket as never });
});
afterAll(() => server?.close());
afterEach(() => vi.restoreAllMocks());

/** The device's position is the one thing faked: the places come from the real server. */
function deviceAt(...positions: Array<[number, number] | Error>): DeviceLocation {
  let i = 0;
  return {
    async getCurrentPosition() {
      // Answers go out in call order and the last one repeats: with two positions, calls 1, 2 and
      // 3 read indexes 0, 1 and 1.
      const p = positions[Math.min(i++, positions.length - 1)];
      if (p instanceof Error) throw p;
      return { latitude: p[0], longitude: p[1], accuracy: 500 };
    },
    placemarkFromCoordinates,
  };
}

function consoleLines(): string[][] {
  const lines: string[][] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String)));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines.push(a.map(String)));
  return lines;
}

describe('Location.getAddressFromLatLng', () => {
  it('answers the city and country of the device position through the server', async () => {
    const place = await new Location(deviceAt([-23.55, -46.63])).getAddressFromLatLng();
    expect(place).toMatchObject({ country: 'Brasil', subAdministrativeArea: 'São Paulo' });
  });

  it.each([
    ['a refused permission', new PositionUnavailableError('denied', 'User denied Geolocation'), 'Error in get user location'],
    [
      'a position that took longer than the timeout',
      new PositionUnavailableError('timeout', 'Timeout expired'),
      'Error in get user location',
    ],
    ['a position where no place is known', [0, -30] as [number, number], 'Error in get user location adress'],
  ])('answers null for %s and logs the failure without the position', async (_case, position, firstLine) => {
    const lines = consoleLines();
    expect(await new Location(deviceAt(position)).getAddressFromLatLng()).toBeNull();
    // The colon in the pattern tells the two steps apart: without it, "Error in get user location"
    // would also accept the "adress" line of the geocoding step.
    expect(lines).toEqual([[expect.stringMatching(new RegExp(`^${firstLine}: `))]]);
    // The position [0, -30] has no decimals, so -30 needs its own alternative beside the pattern
    // for numbers with two or more.
    expect(lines.flat().join(' ')).not.toMatch(/-30|-?\d+\.\d{2,}/);
  });

  it('replaces the last address on a second call, with null when that call fails', async () => {
    consoleLines();
    // One object serves both calls, so a place kept from the first would show up in the second
    // answer.
    const location = new Location(deviceAt([38.72, -9.14], new PositionUnavailableError('unavailable', 'No fix')));
    expect(await location.getAddressFromLatLng()).toMatchObject({ country: 'Portugal', subAdministrativeArea: 'Lisboa' });
    expect(await location.getAddressFromLatLng()).toBeNull();
  });

  it('answers null when the server cannot be reached', async () => {
    const lines = consoleLines();
    const unreachable: DeviceLocation = {
      getCurrentPosition: async () => ({ latitude: -22.9, longitude: -43.2, accuracy: 500 }),
      placemarkFromCoordinates: () => Promise.reject(new TypeError('fetch failed')),
    };
    expect(await new Location(unreachable).getAddressFromLatLng()).toBeNull();
    expect(lines).toEqual([['Error in get user location adress: fetch failed']]);
  });
});
