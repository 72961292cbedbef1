// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { AudioPlayer } from './platform/audio/index.ts';
import { Navigator, NavigatorHost } from './platform/navigator/index.ts';
import { buildRoutes, SCREEN_MODULES } from './my-app.tsx';
import type { PlayQueue } from './play-queue.ts';

// Without this, a host left by an earlier test would stay in the page, and the document-wide query
// below could find its entry first.
afterEach(() => cleanup());

// The route names exactly as screens push them, spelling included.
const ROUTE_NAMES = [
  '/home',
  '/start',
  '/login',
  '/signin',
  '/forgot_password',
  '/confirm_email',
  '/welcome',
  '/explore',
  '/library',
  '/artist',
  '/player',
  '/rootPage',
  '/trending',
  '/upload_music',
  '/library_list_view',
  '/playlist',
  '/music_comments',
  '/reply_music_comments',
  '/edit_profile',
  '/search',
  '/dashboard',
  '/all_hanking',
  '/map_views',
  '/place_views_details',
  '/musics_list',
  '/edit_music',
  '/notifications',
  '/terms_of_use',
  '/terms_content',
  '/community_comments',
  '/edit_community_post',
  '/community_response_comment',
];

/**
 * The player gets no media session or gesture target, and the navigator leaves the browser history
 * alone, so tests don't act on each other through the page. The initial screen is the one entry at
 * the bottom of the stack.
 */
function setup() {
  const player = new AudioPlayer({ mediaSession: null, gestureTarget: null });
  const queue: PlayQueue = [];
  const routes = buildRoutes(player, queue);
  const nav = new Navigator();
  render(<NavigatorHost navigator={nav} syncBrowserHistory={false} routes={routes} initial={() => <div data-testid="first" />} />);
  return { nav, routes, player, queue };
}

describe('MyApp route table', () => {
  // Fails both for a route missing from the table and for a new one not added to `ROUTE_NAMES`;
  // the order does not matter.
  it('holds exactly the 32 named routes', () => {
    const { routes } = setup();
    expect(Object.keys(routes).sort()).toEqual([...ROUTE_NAMES].sort());
  });

  it('pushes every route by its name and pops back to the screen below', () => {
    const { nav } = setup();
    for (const route of ROUTE_NAMES) {
      // `void` makes the callback return undefined, so `act` runs synchronously and the new entry
      // is in the page at the next line.
      act(() => void nav.pushNamed(route));
      expect(document.querySelector('[data-top="true"]')?.getAttribute('data-entry')).toBe(route);
      act(() => void nav.pop());
      // Back to the initial screen alone, so each route starts from the same stack.
      expect(nav.depth).toBe(1);
    }
  });

  // Each key must also be the name its module exports, since `lazyScreen` is given that same name.
  // `RootPage` is not in the table because it is imported directly.
  it.each(Object.entries(SCREEN_MODULES))('finds %s in its own module', async (component, load) => {
    const mod = (await load()) as Record<string, unknown>;
    expect(typeof mod[component]).toBe('function');
  });

  it('hands the same player to "/home" and "/player", and the same queue to every "/player"', () => {
    const { routes, player, queue } = setup();
    // Calling a builder only creates the React element, so its props can be read without rendering
    // the screen or loading its chunk.
    const props = (route: string) => (routes[route]() as { props: Record<string, unknown> }).props;
    expect(props('/home').audioPlayer).toBe(player);
    expect(props('/rootPage').audioPlayer).toBe(player);
    const first = props('/player');
    const second = props('/player');
    expect(first.audioPlayer).toBe(player);
    // `toBe` compares identity; `toEqual` would also pass for a separate empty array.
    expect(first.playQueue).toBe(queue);
    expect(second.playQueue).toBe(queue);
    expect(props('/artist')).toEqual({});
  });
});
