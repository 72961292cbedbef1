// Every named route of the app opens a screen in Chromium and can be left
// with the browser's back button, whatever state the device is in.
import { expect, test } from '@playwright/test';
import { openApp } from './support.ts';

const ROUTES = [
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

test('opens each of the 32 routes by its name and goes back to the screen below', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
  await openApp(page);
  await expect(page.locator('[data-screen="/start"]')).toBeVisible();

  for (const route of ROUTES) {
    await page.evaluate((name) => void (window as any).sonvelaE2E.navigator.pushNamed(name), route);
    const top = page.locator(`[data-entry="${route}"][data-top="true"]`);
    await expect(top, route).toBeVisible();
    // Its code has arrived and drawn something of its own.
    await expect
      .poll(async () => (await top.innerText()).trim().length > 0 || (await top.locator('img, svg, canvas').count()) > 0, {
        message: route,
      })
      .toBe(true);
    await page.goBack();
    await expect(top, route).toHaveCount(0);
    await expect(page.locator('[data-entry][data-top="true"] [data-screen="/start"]')).toBeVisible();
  }
  expect(errors).toEqual([]);
});
