// Steps that the player's and the home screen's roads share: a listener on
// the home screen, the player opened as a song row opens it, and a finger's
// swipe.
import { expect, type Page } from '@playwright/test';
import { seedUserRecords } from './seed-songs.ts';
import { createAccount, openApp, type SeededAccount } from './support.ts';

/** The player screen, when it is the top of the stack. */
export const playerScreen = (page: Page) => page.locator('[data-top="true"] [data-screen="/player"]');

/** A listener named `name` signed in on the page, on a home screen whose chores have run (launched by `link`), with the test hooks on. */
export async function listenerOnHome(page: Page, name = 'Bruno Ouvinte', link = '/'): Promise<SeededAccount> {
  const listener = await createAccount(page.request);
  await seedUserRecords(page.request, listener, name);
  await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
  await openApp(page, link);
  await expect(page.locator('[data-screen="/home"]')).toHaveAttribute('data-loading', 'false');
  return listener;
}

/** As a song row does: the screen's parameters, then "/player". */
export async function openPlayer(page: Page, musicId: string, prefs: Record<string, string | number> = { music_origin: '' }) {
  await page.evaluate(
    async ({ musicId, prefs }) => {
      const hooks = (globalThis as any).sonvelaE2E;
      const store = await hooks.preferences();
      for (const [k, v] of Object.entries(prefs)) void (typeof v === 'number' ? store.setInt(k, v) : store.setString(k, v));
      void store.setString('music_id', musicId);
      void hooks.navigator.pushNamed('/player');
    },
    { musicId, prefs },
  );
  await expect(playerScreen(page)).toBeVisible();
}

/** A finger's horizontal swipe from (x0, y) to (x1, y). */
export async function swipe(page: Page, x0: number, x1: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / 10, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
