// @vitest-environment jsdom
// The top-ten screen over the real server, drawn in strict mode as every app test is: the chosen list is taken
// from the store when it is read, and must still be the one shown when the screen mounts a second time.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, within } from '@testing-library/react';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../server/test-support/index.ts';
import { closePhones, phoneOf } from '../../test-support/phone.ts';
import { renderScreens, topScreen } from '../../test-support/screens.tsx';
import { SharedPreferences } from '../platform/prefs.ts';
import { TrendingPage } from './trending.tsx';

let server: TestServer;
let member: TestUser;
const songId = '7a2b3c40-3b4d-11ef-9a1b-000000000077';

beforeAll(async () => {
  server = await startTestServer();
  member = await signedInMember(server);
  await seed(server, {
    [`musics/${songId}`]: { music_id: songId, name_music: 'Pedra Lenta', author: 'Duda', genre: 'Rock', n_views_week: 4, duration: '3:10' },
  });
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  closePhones();
  SharedPreferences.resetForTests();
  localStorage.clear();
});

describe('the top-ten screen', () => {
  it('shows the list chosen on the explore tab, though the choice is cleared as it is read', async () => {
    await phoneOf(server, member, { socket: true });
    const prefs = await SharedPreferences.getInstance();
    await prefs.setInt('trending_genre', 7);
    renderScreens('/trending', { '/trending': () => <TrendingPage /> }, ['/player']);
    const page = within(topScreen());
    expect((await page.findByRole('heading', { level: 1 })).textContent).toBe('Top Rock');
    expect(await page.findByText('Pedra Lenta')).toBeTruthy();
    expect(prefs.getInt('trending_genre')).toBe(10);
  });
});
