// The navigator in Chromium: the browser's back button, covered screens
// keeping their state, dialogs as stack entries, snack bars on the frame.
import { expect, test, type Page } from '@playwright/test';
import { bundleForPage } from './bundle.ts';

/**
 * Stands in the history before the harness; its title is how a test recognises that back has left
 * the app.
 */
const page0 = '<!doctype html><meta charset="utf-8"><title>antes</title><p>antes do app</p>';
const harness =
  '<!doctype html><html style="height:100%"><meta charset="utf-8"><title>harness</title><body style="height:100%;margin:0"></body></html>';

/**
 * Both pages are answered by the test itself. Visiting them in this order gives the browser a
 * history entry below the harness, which the last goBack of the first test needs.
 */
async function openHarness(page: Page) {
  await page.route('**/e2e-before', (r) => r.fulfill({ contentType: 'text/html', body: page0 }));
  await page.route('**/e2e-navigator', (r) => r.fulfill({ contentType: 'text/html', body: harness }));
  await page.goto('/e2e-before');
  await page.goto('/e2e-navigator');
  // Added after the navigation, since loading a page discards scripts put into the previous one.
  await page.addScriptTag({ content: await bundleForPage('../e2e/harness/navigator-harness.tsx', 'NavigatorHarness') });
  await expect(page.getByRole('heading', { name: 'Tela a' })).toBeVisible();
}

const top = (page: Page) => page.locator('[data-top="true"]');

test.describe('the navigator in the browser', () => {
  test('back pops one screen at a time and the screen below keeps its state', async ({ page }) => {
    await openHarness(page);
    await page.getByRole('button', { name: 'toques 0' }).click();
    await page.getByLabel('campo a').fill('digitado antes');
    await page.getByRole('button', { name: 'abrir b' }).click();
    await expect(top(page).getByRole('heading', { name: 'Tela b' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Tela a' })).toBeHidden();
    // Opening a screen leaves the path of the address unchanged.
    expect(new URL(page.url()).pathname).toBe('/e2e-navigator');

    await page.goBack();
    await expect(top(page).getByRole('heading', { name: 'Tela a' })).toBeVisible();
    // The one tap on "toques 0" made the counter 1. A screen built anew on return would show 0 and
    // an empty field.
    await expect(page.getByRole('button', { name: 'toques 1' })).toBeVisible();
    await expect(page.getByLabel('campo a')).toHaveValue('digitado antes');
    // A popped screen is removed from the page, while a covered one is only hidden.
    await expect(page.getByTestId('screen-b')).toHaveCount(0);

    // At the first screen, back leaves the app.
    await page.goBack();
    await expect(page).toHaveTitle('antes');
  });

  test('a dialog sits above its screen, a push from it covers it, and back closes the top entry first', async ({ page }) => {
    await openHarness(page);
    await page.getByRole('button', { name: 'perguntar' }).click();
    await expect(page.getByRole('dialog', { name: 'Aceitar?' })).toBeVisible();

    await page.getByRole('button', { name: 'ler mais' }).click();
    await expect(top(page).getByRole('heading', { name: 'Tela b' })).toBeVisible();
    // Hidden rather than counted as zero, because the dialog is still on the stack and the next
    // back must show it again.
    await expect(page.getByRole('dialog')).toBeHidden();

    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Aceitar?' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Closing the dialog with back also answers its caller, with "dismissed" in place of a
    // button's answer.
    await expect(page.getByText('resposta dismissed')).toBeVisible();

    await page.getByRole('button', { name: 'perguntar' }).click();
    await page.getByRole('button', { name: 'sim' }).click();
    await expect(page.getByText('resposta sim')).toBeVisible();
  });

  test('a snack bar shows at the bottom of its screen, also when the screen is scrolled', async ({ page }) => {
    await openHarness(page);
    await page.getByRole('button', { name: 'avisar' }).click();
    const bar = page.getByText('Aviso de a');
    await expect(bar).toBeVisible();
    await page.getByText('fim').scrollIntoViewIfNeeded();
    await expect(bar).toBeInViewport();
    // The box is measured from the viewport, so it reflects where the bar stands after scrolling.
    // It would be null for an invisible element, which the checks above exclude.
    const box = (await bar.boundingBox())!;
    // The lower edge must be past 784: a bar at y 750 with height 48 ends at 798 and passes.
    expect(box.y + box.height).toBeGreaterThan(844 - 60);
  });
});
