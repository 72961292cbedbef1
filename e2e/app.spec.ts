/*
 * Checks what somebody without a session meets on opening the app: the splash, the initiation
 * screen, the pictures, the frame on phone and wide screens, and what a browser needs to install
 * it. The tests share no state, just a selector and the helper that opens the app. Those about the
 * splash hold back the session request, since the splash stays up until it is answered. Sizes of
 * 390 by 844 are the phone viewport the tests run in.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './support.ts';

const initiationScreen = '[data-screen="/start"]';

test.describe('opening the app', () => {
  test('shows the splash while it connects, then the initiation screen, on a phone', async ({ page }) => {
    // Hold the session check so that the splash can be seen before it goes.
    let release!: () => void;
    // The promise's function runs at once, so release is set before anything calls it; the
    // exclamation mark above tells TypeScript so.
    const held = new Promise<void>((r) => (release = r));
    // The route has to be in place before the app opens. The request waits for the release and
    // then goes on to the real server, so the answer is late but genuine.
    await page.route('**/api/auth/me', async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page).toHaveTitle('Sonvela');
    release();
    await expect(page.locator(initiationScreen)).toBeVisible();
    // A count of zero means that the splash has left the document, not that it is merely hidden or
    // covered.
    await expect(page.getByTestId('splash')).toHaveCount(0);
    const frame = await page.getByTestId('app-frame').boundingBox();
    expect(frame).toMatchObject({ x: 0, width: 390, height: 844 });
  });

  test('shows the splash and the initiation picture as WebP, the originals kept for browsers without it', async ({ page, request }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/me', async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    const logo = page.getByTestId('splash').locator('img[alt="Sonvela"]');
    await expect(logo).toBeVisible();
    // currentSrc is the address the browser picked among the offered formats. It is polled because
    // it stays empty until that choice is made.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toBe('/images/sonvela_logo.webp');
    release();
    const picture = page.locator(`${initiationScreen} img`).first();
    await expect(picture).toBeVisible();
    // While the picture is still loading the expression gives false, so the poll goes on until it
    // is both chosen and loaded.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && new URL(img.currentSrc).pathname))
      .toBe('/images/inicial_image.webp');
    // Stretched over the whole frame, as the PNG was.
    expect(await picture.boundingBox()).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    for (const [url, type] of [
      ['/images/inicial_image.webp', 'image/webp'],
      ['/images/inicial_image.png', 'image/png'],
      ['/images/sonvela_logo.webp', 'image/webp'],
      ['/images/sonvela_logo.jpeg', 'image/jpeg'],
    ]) {
      const res = await request.get(url);
      expect(res.ok(), url).toBe(true);
      // The type is compared whole, so an added parameter would fail too.
      expect(res.headers()['content-type'], url).toBe(type);
    }
  });

  test('opens from a launch link, which then leaves the address bar (the app keeps it for the run)', async ({ page }) => {
    await openApp(page, '/music?id=abc123');
    await expect(page.locator(initiationScreen)).toBeVisible();
    // Path and query are joined so that a leftover id fails the check as much as a leftover path.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
  });

  test('stays phone-wide and centred on a wide screen', async ({ browser }) => {
    // The default page is a phone, so this test makes its own desktop context and closes it at the
    // end.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });
    const page = await context.newPage();
    await openApp(page);
    const frame = await page.getByTestId('app-frame').boundingBox();
    expect(frame?.width).toBe(480);
    // The frame stops at 480, which leaves 800 of the 1280 pixels, 400 on each side.
    expect(frame?.x).toBe((1280 - 480) / 2);
    await context.close();
  });

  test('can be installed: the manifest names the app and its icons load', async ({ page, request }) => {
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(href!)).json();
    expect(manifest).toMatchObject({ name: 'Sonvela', display: 'standalone', start_url: '/' });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const res = await request.get(icon.src);
      expect(res.ok(), icon.src).toBe(true);
      // A type such as image/svg+xml is cut to image/svg before comparing, while image/png stays
      // whole. Containment lets the header carry a charset after it.
      expect(res.headers()['content-type']).toContain(icon.type.split('+')[0]);
    }
  });
});
