// The start-up gate's roads: no server, then the retry; and where a person
// starts, by who the device's session belongs to.
import { expect, test, type Page } from '@playwright/test';
import { seedUserRecords } from './seed-songs.ts';
import { api, createAccount, openApp } from './support.ts';

/**
 * Joined with `music_loop` to form one localStorage key, written before launch and read back once
 * a screen shows.
 */
const PREFS = 'sonvela.prefs.';
/**
 * The line break counts: the test compares raw `textContent`, while `toHaveText` would fold it
 * into a space.
 */
const ERROR_TEXT = 'Houve um erro na inicialização do app.\nPor favor, tente novamente mais tarde!';

/** Holds every answer of the session check until the returned function is called. */
async function holdSessionCheck(page: Page): Promise<() => void> {
  // A promise's executor runs at once, so `release` is set before it is returned; the `!` tells
  // the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/auth/me', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.describe('the start-up gate', () => {
  test('shows the error screen when the server cannot be reached, and starts again from the splash on "Tentar novamente"', async ({
    page,
  }) => {
    // Cuts off the API calls alone, so the page and its images still load from the server.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await openApp(page);
    const error = page.getByTestId('gate-error');
    await expect(error).toBeVisible();
    expect(await error.locator('p').textContent()).toBe(ERROR_TEXT);
    await expect(error.locator('img[src="/images/server_down.svg"]')).toBeVisible();
    const retry = page.getByRole('button', { name: 'Tentar novamente' });
    expect(await retry.boundingBox()).toMatchObject({ width: 300, height: 50 });

    // The network is back.
    await page.unroute('**/api/**');
    // Must be in place before the click; otherwise a quick answer could replace the splash before
    // it is checked.
    const release = await holdSessionCheck(page);
    await retry.click();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByTestId('splash').locator('img[src="/images/sonvela_logo.jpeg"]')).toBeVisible();
    await expect(error).toHaveCount(0);
    release();
    await expect(page.locator('[data-screen="/start"]')).toBeVisible();
  });

  test('shows the error screen when the browser refuses the preferences store', async ({ page }) => {
    // Runs before the page's own scripts, so the app's first write already throws; reads still
    // work.
    await page.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await openApp(page);
    await expect(page.getByTestId('gate-error')).toBeVisible();
  });

  test('opens the home screen in its place for a verified user, and sets music_loop to 1 whatever it was', async ({ page }) => {
    // `page.request` shares its cookies with the page, so creating the account also signs the
    // browser in.
    await seedUserRecords(page.request, await createAccount(page.request, { verified: true }), 'Gil Gate');
    await page.addInitScript((key) => localStorage.setItem(key, '0'), `${PREFS}music_loop`);
    await openApp(page);
    await expect(page.locator('[data-screen="/home"]')).toBeVisible();
    expect(await page.evaluate((key) => localStorage.getItem(key), `${PREFS}music_loop`)).toBe('1');
    // Shown in the gate's own place: there is nothing below to go back to.
    await expect(page.locator('[data-entry]')).toHaveCount(1);
  });

  test('opens the e-mail confirmation screen for a signed-in user whose address is not confirmed', async ({ page }) => {
    await createAccount(page.request, { verified: false });
    await openApp(page);
    await expect(page.locator('[data-screen="/confirm_email"]')).toBeVisible();
    // Null means that the key was not written on this road, unlike the road to the home screen,
    // which leaves `1`.
    expect(await page.evaluate((key) => localStorage.getItem(key), `${PREFS}music_loop`)).toBeNull();
  });

  test('opens the initiation screen once the session has ended, even if the device still remembers the user', async ({ page }) => {
    await seedUserRecords(page.request, await createAccount(page.request, { verified: true }), 'Gil Gate');
    await openApp(page);
    await expect(page.locator('[data-screen="/home"]')).toBeVisible();
    // The session ends on the server side (another tab signed out): the next start restores nobody.
    await api(page.request, '/api/auth/sign-out', {});
    // A reload starts the app afresh but keeps localStorage, so what the device remembers is still
    // there while the session is gone.
    await page.reload();
    await expect(page.locator('[data-screen="/start"]')).toBeVisible();
  });
});
