// Seeding for the browsing roads, beside seed-songs.ts: members with their
// user records, and plays counted by listeners as the player counts them
// (the song's and its artist's counter increments, within the play limit).
import { WEEKDAY_COUNTERS_FROM_SUNDAY } from '../protocol/src/lists.ts';
import type { APIRequestContext } from '@playwright/test';
import { API } from '../protocol/src/api.ts';
import { commit as commitWire, seedSong, seedUserRecords, type SeededSong } from './seed-songs.ts';
import { api, apiClient, createAccount, type SeededAccount } from './support.ts';

export interface Member extends SeededAccount {
  client: APIRequestContext;
  name: string;
}

export interface PlayedSong extends SeededSong {
  genre: string;
  artist: Member;
}

/**
 * A verified account with its user records, signed in on `client` (pass
 * `page.request` to sign the page's browser in; a client of its own otherwise).
 */
export async function createMember(name: string, client?: APIRequestContext): Promise<Member> {
  const own = client ?? (await apiClient());
  const account = await createAccount(own, { verified: true });
  await seedUserRecords(own, account, name);
  return { ...account, client: own, name };
}

/** A song published now by `artist`. */
export async function publishSong(artist: Member, name: string, genre: string): Promise<PlayedSong> {
  return { ...(await seedSong(artist.client, artist, artist.name, { name, genre })), genre, artist };
}

const WEEKDAYS = WEEKDAY_COUNTERS_FROM_SUNDAY;

/** Counts `times` plays of the song (its counters and its artist's), spread over the listeners. */
export async function countPlays(listeners: Member[], song: PlayedSong, times: number): Promise<void> {
  const inc = { $increment: 1 };
  const play = {
    n_views: inc,
    n_views_day: inc,
    n_views_week: inc,
    n_views_month: inc,
    n_views_year: inc,
    [WEEKDAYS[new Date().getDay()]]: inc,
  };
  for (let i = 0; i < times; i++) {
    await api(listeners[i % listeners.length].client, API.commit, {
      writes: [
        { op: 'update', path: `musics/${song.id}`, data: play },
        { op: 'update', path: `users/${song.artist.uid}`, data: play },
      ],
    });
  }
}

/** Marks the tutorial as seen, so that a sign-in leads straight to the home screen. */
export function skipTutorial(member: Member): Promise<void> {
  return commitWire(member.client, [{ op: 'update', path: `users/${member.uid}`, data: { tutorial_view: true } }]);
}

/** A document as `client`'s user may read it, or null. */
export async function readAs(client: APIRequestContext, path: string): Promise<Record<string, unknown> | null> {
  const { doc } = await api<{ doc: { data: Record<string, unknown> | null } }>(client, API.get, { path });
  return doc.data;
}
