// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import type { PlayQueue } from '../../play-queue.ts';
import { AudioPlayer } from '../../platform/audio/index.ts';
import { auth } from '../../platform/backend/auth.ts';
import { SharedPreferences } from '../../platform/prefs.ts';
import { FakeMedia } from '../../../test-support/media.ts';
import { closePhones, phoneOf } from '../../../test-support/phone.ts';
import { renderScreens } from '../../../test-support/screens.tsx';
import { seedSongs, songNameOf } from '../../../test-support/songs.ts';
import { stored } from '../../../test-support/stored.ts';
import { PlayerPage } from './player.tsx';

// The player screen over the real server with the app's own client,
// preferences and player; only the media element is a stand-in. The app's
// tests draw every screen in strict mode, which mounts the screen, takes it
// down and mounts it again at once: the song must still open once and each
// play count once.

let server: TestServer;
let bruno: TestUser; // the listener

beforeAll(async () => {
  server = await startTestServer();
  bruno = await signedInMember(server);
  await seed(server, { [`users/${bruno.uid}`]: { uid: bruno.uid, name: 'Bruno', n_views: 0 } });
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  closePhones();
});

/** A new artist with songs of these play counts; their ids, the most played first. */
async function artistWithSongs(views: number[]): Promise<string[]> {
  const artist = await signedInMember(server);
  await seed(server, { [`users/${artist.uid}`]: { uid: artist.uid, name: 'Ana', n_views: 0 } });
  return seedSongs(server, artist.uid, views);
}

async function openPlayer(songId: string, origin: string) {
  await phoneOf(server, bruno);
  await auth.restore();
  SharedPreferences.resetForTests();
  const prefs = await SharedPreferences.getInstance();
  await prefs.clear();
  await prefs.setString('music_id', songId);
  await prefs.setString('music_origin', origin);
  const player = new AudioPlayer({ element: new FakeMedia(), mediaSession: null, gestureTarget: null });
  const queue: PlayQueue = [];
  renderScreens('/player', { '/player': () => <PlayerPage audioPlayer={player} playQueue={queue} /> }, ['/artist']);
  return { player, queue };
}

const views = async (songId: string) => Number((await stored(server, `musics/${songId}`))?.n_views);
const settle = () => new Promise((r) => setTimeout(r, 500));

describe('the player screen under strict mode', () => {
  it('opens the song asked for once and counts its play once', async () => {
    const [id] = await artistWithSongs([7]);
    const { player, queue } = await openPlayer(id, '');
    await waitFor(async () => expect(await views(id)).toBe(8));
    expect(screen.getByTestId('player-title').textContent).toBe(songNameOf(id));
    await waitFor(() => expect(player.current?.item.id).toBe(id));
    await settle();
    expect(await views(id)).toBe(8);
    expect(queue.map((q) => q.id)).toEqual([id]);
    expect(await stored(server, `users/${bruno.uid}/recent/${id}`)).not.toBeNull();
  });

  it('counts the next song of the queue once when the listener skips to it', async () => {
    const [first, second] = await artistWithSongs([5, 3]);
    const { player } = await openPlayer(first, 'artist');
    await waitFor(async () => expect(await views(first)).toBe(6));
    await waitFor(() => expect(player.current?.item.id).toBe(first));
    fireEvent.click(screen.getByRole('button', { name: 'Próxima' }));
    await waitFor(() => expect(screen.getByTestId('player-title').textContent).toBe(songNameOf(second)));
    await waitFor(async () => expect(await views(second)).toBe(4));
    await settle();
    expect([await views(first), await views(second)]).toEqual([6, 4]);
  });
});
