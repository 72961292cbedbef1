// The player's scrolling title in Chromium: a title longer than its place
// starts 50 pixels into its text, also when the title arrives after the
// player has opened.
import { expect, test } from '@playwright/test';
import { seedSong, seedUserRecords } from './seed-songs.ts';
import { createAccount, openApp } from './support.ts';

test('a long song title starts 50 pixels in, then scrolls to its end', async ({ page }) => {
  const artist = await createAccount(page.request);
  await seedUserRecords(page.request, artist, 'Ana Artista');
  const song = await seedSong(page.request, artist, 'Ana Artista', { name: 'Uma canção de título tão longo que não cabe no seu lugar' });
  await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
  await openApp(page);
  await expect(page.locator('[data-screen="/home"]')).toBeVisible();
  await page.evaluate(async (musicId) => {
    const hooks = (globalThis as any).sonvelaE2E;
    const store = await hooks.preferences();
    void store.setString('music_origin', '');
    void store.setString('music_id', musicId);
    void hooks.navigator.pushNamed('/player');
  }, song.id);
  const title = page.getByTestId('player-title');
  await expect(title).toHaveText(/Uma canção de título/);
  const marquee = page.locator('[data-marquee]').filter({ has: title });
  // Still in the first pause: the view stands at the initial offset.
  await expect.poll(() => marquee.evaluate((e) => e.scrollLeft)).toBe(50);
  const end = await marquee.evaluate((e) => e.scrollWidth - e.clientWidth);
  expect(end).toBeGreaterThan(50);
  await expect.poll(() => marquee.evaluate((e) => e.scrollLeft), { timeout: 12_000 }).toBeGreaterThan(end - 2);
});
