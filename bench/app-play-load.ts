// The listeners of the play-counting benchmark as the app counts a play, in a
// worker thread: each signed-in member runs the player's own counting
// (`PlayerController.addData`) over the app's database client, one play after
// another, with the hot song as the cached song and its city as its place.
// Between plays the guard is reset, as another song counted in between would.

import { parentPort, workerData } from 'node:worker_threads';
import { loadStart } from './load-start.ts';
import { AuthClient, memoryStorage, SESSION_USER_KEY } from '../app/src/platform/backend/auth.ts';
import { createDatabase } from '../app/src/platform/backend/db.ts';
import { PlayerController } from '../app/src/pages/player/player-controller.ts';
import { memoryPreferences } from '../app/test-support/phone.ts';

interface Input {
  url: string;
  members: { uid: string; cookie: string }[];
  song: string;
  aid: string;
  cities: string[];
  seconds: number;
}

const input = workerData as Input;

/** A signed-in member's phone, set up to count plays of the hot song from `city`. */
async function phone(m: Input['members'][number], city: string) {
  const fetchAs: typeof fetch = (url, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('cookie', m.cookie);
    return fetch(url, { ...init, headers });
  };
  const database = createDatabase({ baseUrl: input.url, fetch: fetchAs });
  const session = memoryStorage();
  session.setItem(SESSION_USER_KEY, JSON.stringify({ uid: m.uid, email: `${m.uid}@bench.test`, emailVerified: true, displayName: null }));
  const authInstance = new AuthClient(session);
  const prefs = await memoryPreferences();
  await prefs.setString('music_id', input.song);
  await prefs.setString('aid', input.aid);
  const place = { country: 'Brasil', subAdministrativeArea: city };
  return { database, authInstance, prefs, place };
}

async function listener(p: Awaited<ReturnType<typeof phone>>, until: number, latencies: number[], failures: Record<string, number>) {
  const { database, authInstance, prefs, place } = p;
  let acked = 0;
  while (performance.now() < until) {
    await prefs.setString('view_lock', '');
    const controller = new PlayerController({
      database,
      authInstance,
      preferences: async () => prefs,
      location: () => ({ getAddressFromLatLng: async () => place }),
      logEvent: async () => {},
    });
    const t0 = performance.now();
    try {
      await controller.addData(input.song);
      latencies.push(performance.now() - t0);
      acked++;
    } catch (e) {
      const code = (e as { code?: string }).code ?? 'error';
      failures[code] = (failures[code] ?? 0) + 1;
    }
  }
  return acked;
}

async function main() {
  const phones = await Promise.all(input.members.map((m, i) => phone(m, input.cities[i % input.cities.length])));
  await loadStart();
  const until = performance.now() + input.seconds * 1000;
  const latencies: number[] = [];
  const failures: Record<string, number> = {};
  const counts = await Promise.all(phones.map((p) => listener(p, until, latencies, failures)));
  return { acked: counts.reduce((a, b) => a + b, 0), latencies, failures };
}

main().then(
  (result) => parentPort?.postMessage({ result }),
  (e: Error) => parentPort?.postMessage({ error: e.stack ?? e.message }),
);
