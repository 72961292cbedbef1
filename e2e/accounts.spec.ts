// A person's roads through the account screens, in the real app over the
// real server: creating an account and confirming it by the mailed link,
// the tutorial into the home screen, a refused sign-in, a password reset
// through the mailed page, and the terms of use.
import { expect, test, type Page } from '@playwright/test';
import { seedUserRecords } from './seed-songs.ts';
import { createAccount, newestMail, openApp, uniqueEmail } from './support.ts';
import { readAs } from './browse-seed.ts';
import { API } from '../protocol/src/api.ts';

/** The screen of a route when it is the one on top. */
const onTop = (page: Page, route: string) => page.locator(`[data-top="true"] [data-screen="${route}"]`);

/** Opens a mailed link in a tab of its own, as the person's mail client would. */
async function openMailedLink(page: Page, link: string): Promise<Page> {
  // The tab belongs to the same browser context as the app's page, so both share cookies, while
  // the app keeps its own screen and state behind it.
  const tab = await page.context().newPage();
  await tab.goto(link);
  return tab;
}

// Each test starts with a browser context of its own, and page.request shares its cookies with the
// page. An account made through page.request therefore leaves the page signed in, which is why
// tests that need the sign-in screen post a sign-out first.
test.describe('the account screens', () => {
  test('a person creates an account, confirms it by the mailed link, goes through the tutorial and lands home', async ({ page }) => {
    // The same address is typed in the form and later used to look up the mail, so it has to be
    // kept for the whole test.
    const email = uniqueEmail('ana');
    await openApp(page);
    await page.getByRole('button', { name: 'CRIAR UMA CONTA' }).click();
    // The route names are easy to mix up: '/signin' is the account creation form, while the screen
    // for signing in is '/login'.
    const form = onTop(page, '/signin');
    await expect(form).toBeVisible();

    // Every input empty: the six messages under their inputs, no snack bar, no spinner.
    await page.getByTestId('register_button').click();
    // The lookup is strict: it fails when a message is missing and also when it shows twice inside
    // the form.
    for (const message of [
      'Informe seu nome.',
      'Informe seu sobrenome.',
      'Informe seu email.',
      'Informe sua data de nascimento.',
      'Informe sua senha.',
      'Confirme sua senha.',
    ]) {
      await expect(form.getByText(message, { exact: true })).toBeVisible();
    }
    // A count of zero holds at once if nothing has appeared yet, so this check means something
    // because the six messages are already on screen.
    await expect(page.getByRole('status')).toHaveCount(0);

    // A name over the server's limit is refused under its input, before any account exists.
    await page.getByTestId('first_name').fill('A'.repeat(60));
    // 60 and 60 letters make at least 120 together, over the limit of 100, while each name alone
    // stays under it. It is the joined length that has to be refused.
    await page.getByTestId('surname').fill('L'.repeat(60));
    const signUps: string[] = [];
    // The listener is attached before the press, so a sign-up request sent by that press would be
    // caught. It stays attached afterwards, but the list is read just once, below.
    page.on('request', (r) => void (r.url().endsWith(API.auth.signUp) && signUps.push(r.url())));
    await page.getByTestId('register_button').click();
    const tooLong = form.getByText('Nome e sobrenome devem ter juntos no máximo 100 caracteres.', { exact: true });
    await expect(tooLong).toBeVisible();
    // The other validators' look: red helper text under the surname's input.
    await expect(tooLong).toHaveClass(/Mui-error/);
    await expect(form.locator('.MuiTextField-root', { has: page.getByTestId('surname') }).getByText(/no máximo 100/)).toBeVisible();
    // A plain array is compared once, without retries, so it is read after the message is visible,
    // when the form has already answered the press.
    expect(signUps).toEqual([]);

    // The drop-down arrows stand out on the dark form.
    for (const select of ['gender', 'country']) {
      // The arrow is reached through the text field root that contains the test id.
      const arrow = form.locator('.MuiTextField-root', { has: page.getByTestId(select) }).locator('.MuiSelect-icon');
      await expect(arrow).toBeVisible();
      // This is the icon colour of Material UI's light palette, nearly black and hard to see on a
      // dark form. The check rules out that default and leaves the actual colour open.
      expect(await arrow.evaluate((e) => getComputedStyle(e).color)).not.toBe('rgba(0, 0, 0, 0.54)');
    }

    await page.getByTestId('first_name').fill('Ana');
    await page.getByTestId('surname').fill('Lima');
    // Pasted with a blank at its end: trimmed before the request, kept on screen.
    await page.getByTestId('email').fill(`${email} `);
    // The digits are sent key by key so that the field's formatting runs on each one: 25121990 has
    // to end up as 25/12/1990, the slashes put in by the field.
    await page.getByTestId('birth').pressSequentially('25121990');
    await expect(page.getByTestId('birth')).toHaveValue('25/12/1990');
    await page.getByTestId('gender').click();
    // The options are looked up on the page and not in the form, because a Material UI select
    // opens its list in a layer outside the field.
    await page.getByRole('option', { name: 'Feminino' }).click();
    await page.getByTestId('country').click();
    await page.getByRole('option', { name: 'Brasil' }).click();
    await page.getByTestId('password').fill('segredo-123');
    await page.getByTestId('password_confirmation').fill('segredo-123');

    // The terms box left clear is refused with a red snack bar.
    await page.getByTestId('register_button').click();
    await expect(page.getByText('Por favor, informe que você concorda com os termos de uso')).toBeVisible();

    // Reading the terms and coming back keeps what was typed.
    await page.getByTestId('terms_link').click();
    await expect(onTop(page, '/terms_of_use')).toBeVisible();
    await page.goBack();
    await expect(form).toBeVisible();
    // The trailing blank is part of the expected value: this shows both that the form survived the
    // visit to the terms and that trimming left the input alone.
    await expect(page.getByTestId('email')).toHaveValue(`${email} `);
    // Opening the terms does not count as agreeing to them; the box has to be ticked by hand.
    await expect(page.getByTestId('terms_checkbox')).not.toBeChecked();

    // The box was the last thing missing, so the same press that was refused above now goes
    // through with nothing typed again.
    await page.getByTestId('terms_checkbox').check();
    await page.getByTestId('register_button').click();
    const confirm = onTop(page, '/confirm_email');
    await expect(confirm).toBeVisible();

    // Before the link is opened the address is not confirmed.
    await page.getByRole('button', { name: 'Já verifiquei meu e-mail' }).click();
    await expect(page.getByText('Seu email ainda não foi confirmado')).toBeVisible();
    // The button has to remain, since the same press is repeated below once the address is
    // confirmed.
    await expect(page.getByRole('button', { name: 'Já verifiquei meu e-mail' })).toBeVisible();

    const mail = await newestMail(email);
    // The form took the first name and the surname apart; the mail addresses the person by both,
    // joined with a blank.
    expect(mail.text).toContain('Ana Lima');
    // The link is picked by its path, so other links in the mail do no harm. If none matches, the
    // lookup gives undefined and opening the tab fails the test.
    const link = mail.links.find((l) => l.includes('/auth/verify'));
    const tab = await openMailedLink(page, link!);
    await expect(tab.getByRole('heading', { name: 'E-mail confirmado' })).toBeVisible();
    await tab.close();

    // The app's page was left on the confirmation screen while the link was opened elsewhere, so
    // it has to find out about the confirmation through this press.
    await page.getByRole('button', { name: 'Já verifiquei meu e-mail' }).click();
    const tutorial = onTop(page, '/welcome');
    // Slides count from 1, and the attribute is compared as text.
    await expect(tutorial).toHaveAttribute('data-slide', '1');
    await expect(tutorial.getByRole('heading', { name: 'Bem Vindo a Sonvela' })).toBeVisible();
    // The back arrow does nothing on the first slide, the next arrow nothing on the last.
    await page.getByTestId('back_arrow').click();
    await expect(tutorial).toHaveAttribute('data-slide', '1');
    // From slide 1, seven presses reach slide 8; the eighth lands on the last slide and must
    // change nothing.
    for (let i = 0; i < 8; i++) await page.getByTestId('next_arrow').click();
    await expect(tutorial).toHaveAttribute('data-slide', '8');
    await expect(tutorial.getByRole('heading', { name: 'Hora do show' })).toBeVisible();

    await page.getByRole('button', { name: 'Vamos lá' }).click();
    await expect(onTop(page, '/home')).toBeVisible();
    // The initiation screen stays beneath the home screen.
    await expect(page.locator('[data-entry]')).toHaveCount(2);
    await expect(page.locator('[data-top="false"] [data-screen="/start"]')).toHaveCount(1);
  });

  test('a wrong password is refused and the person stays on the sign-in screen', async ({ page }) => {
    const account = await createAccount(page.request, { verified: true });
    // With its records in place the account goes on to the tutorial after signing in. Without them
    // it would be sent to the creation form, as the next test shows.
    await seedUserRecords(page.request, account, 'Rui Reis');
    // Signed out again: the person comes to the sign-in screen with nobody signed in.
    await page.request.post('/api/auth/sign-out', { data: {} });
    await openApp(page);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await expect(onTop(page, '/login')).toBeVisible();

    await page.getByTestId('login_button').click();
    await expect(page.getByText('Informe seu email.')).toBeVisible();
    await expect(page.getByText('Informe sua senha.')).toBeVisible();

    // Blanks are text: they pass the validators; the address goes without the blanks around it, the password as typed.
    await page.getByTestId('email').fill('   ');
    await page.getByTestId('password').fill('  ');
    // The wait is set up before the press and awaited after it; set up afterwards, it could miss a
    // request that had already gone out.
    const attempt = page.waitForRequest((r) => r.url().endsWith('/api/auth/sign-in'));
    await page.getByTestId('login_button').click();
    // Three blanks in the address arrive as an empty string, while the two blanks of the password
    // arrive untouched.
    expect((await attempt).postDataJSON()).toMatchObject({ email: '', password: '  ' });
    await expect(page.getByText('Email ou senha incorretos.')).toBeVisible();
    // The refusal has to be the answer to the request and not the form's own check, so the message
    // for an empty field must be gone.
    await expect(page.getByText('Informe seu email.')).toHaveCount(0);
    // Waits until the message has left the screen. The next attempt expects the same words, and a
    // leftover from this one would satisfy that check too early.
    await expect(page.getByText('Email ou senha incorretos.')).toBeHidden();

    await page.getByTestId('email').fill(account.email);
    await page.getByTestId('password').fill('nao-e-essa');
    await page.getByTestId('login_button').click();
    await expect(page.getByText('Email ou senha incorretos.')).toBeVisible();
    // The route is checked as well as the message: a refusal must not move the person to another
    // screen.
    await expect(onTop(page, '/login')).toBeVisible();
    await expect(page.getByTestId('login_button')).toBeVisible();

    // A pasted address with a trailing blank signs in; no tutorial_view, so the tutorial comes first.
    await page.getByTestId('email').fill(`${account.email} `);
    await page.getByTestId('password').fill(account.password);
    await page.getByTestId('login_button').click();
    await expect(onTop(page, '/welcome')).toBeVisible();
  });

  test('an account left without its records at creation is completed on the creation form when it signs in', async ({ page }) => {
    // No records are seeded here, unlike in the test above; that is the whole difference that
    // leads to the creation form.
    const account = await createAccount(page.request, { verified: true });
    await page.request.post('/api/auth/sign-out', { data: {} });
    await openApp(page);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await page.getByTestId('email').fill(account.email);
    await page.getByTestId('password').fill(account.password);
    await page.getByTestId('login_button').click();

    const form = onTop(page, '/signin');
    await expect(form).toBeVisible();
    await expect(page.getByText('Seu cadastro não foi concluído. Preencha seus dados para concluir.')).toBeVisible();
    await expect(form.getByTestId('email')).toHaveValue(account.email);
    // The account already has a password, so the form does not ask for one; the address is filled
    // in from the account.
    await expect(form.getByTestId('password')).toHaveCount(0);
    // Back leads to the initiation screen, not to a dead end.
    await expect(page.locator('[data-top="false"] [data-screen="/start"]')).toHaveCount(1);

    await form.getByTestId('first_name').fill('Caio');
    await form.getByTestId('surname').fill('Prado');
    // The field sets the slashes itself: 01021991 is 1 February 1991, day first.
    await form.getByTestId('birth').pressSequentially('01021991');
    await form.getByTestId('gender').click();
    await page.getByRole('option', { name: 'Masculino' }).click();
    await form.getByTestId('country').click();
    await page.getByRole('option', { name: 'Portugal' }).click();
    await form.getByTestId('terms_checkbox').check();
    await form.getByTestId('register_button').click();
    // Its address was confirmed already: the confirmation screen lets it through at once.
    await expect(onTop(page, '/confirm_email')).toBeVisible();
    // This read is not retried, so it comes after the confirmation screen is up. The stored name
    // is the two inputs joined by a blank, Caio and Prado.
    expect(await readAs(page.request, `users/${account.uid}`)).toMatchObject({ name: 'Caio Prado', email: account.email });
    // No mail is opened in this test: the account was created as verified, so the first press is
    // enough.
    await page.getByRole('button', { name: 'Já verifiquei meu e-mail' }).click();
    await expect(onTop(page, '/welcome')).toBeVisible();
  });

  test('an account signed in without its records opens on the creation form, not on a home screen that loads for ever', async ({
    page,
  }) => {
    // There is no sign-out here on purpose: the session left by the creation is what the app finds
    // when it opens.
    await createAccount(page.request, { verified: true });
    await openApp(page);
    await expect(onTop(page, '/signin')).toBeVisible();
    await expect(page.getByText('Seu cadastro não foi concluído. Preencha seus dados para concluir.')).toBeVisible();
    // The selector is not limited to the top entry, so a home screen hidden lower in the stack
    // would fail this too.
    await expect(page.locator('[data-screen="/home"]')).toHaveCount(0);
    await expect(page.locator('[data-top="false"] [data-screen="/start"]')).toHaveCount(1);
  });

  test('a forgotten password is reset through the mailed page, and the new one signs in', async ({ page }) => {
    const account = await createAccount(page.request, { verified: true });
    await seedUserRecords(page.request, account, 'Rita Reis');
    await page.request.post('/api/auth/sign-out', { data: {} });
    await openApp(page);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await page.getByText('Esqueci minha senha').click();
    const reset = onTop(page, '/forgot_password');
    await expect(reset).toBeVisible();

    await reset.getByTestId('email').fill(account.email);
    await reset.getByTestId('reset_button').click();
    await expect(page.getByText('Email de recuperação enviado com sucesso!')).toBeVisible();
    // Sending the mail leaves the screen and the typed address in place.
    await expect(reset.getByTestId('email')).toHaveValue(account.email);

    const mail = await newestMail(account.email);
    const tab = await openMailedLink(
      page,
      mail.links.find((l) => l.includes('/auth/reset'))!,
    );
    // The page's checks speak Portuguese: a short password, then two that differ.
    for (const [password, confirmation, message] of [
      ['curta', 'curta', 'A senha precisa ter pelo menos'],
      ['nova-senha-456', 'outra-senha-789', 'As senhas informadas não correspondem'],
    ]) {
      // The match is exact because label lookup otherwise takes any label containing the words,
      // ignoring case, and 'Confirme a nova senha' contains them too.
      await tab.getByLabel('Nova senha', { exact: true }).fill(password);
      await tab.getByLabel('Confirme a nova senha').fill(confirmation);
      await tab.getByRole('button', { name: 'Salvar nova senha' }).click();
      // Each pair breaks one rule: 'curta' is given twice, so its length alone is at fault, and
      // the second pair is long enough but differs. The length message is matched by its
      // beginning, leaving the minimum itself open.
      await expect(tab.getByText(message)).toBeVisible();
    }
    await tab.getByLabel('Nova senha', { exact: true }).fill('nova-senha-456');
    await tab.getByLabel('Confirme a nova senha').fill('nova-senha-456');
    await tab.getByRole('button', { name: 'Salvar nova senha' }).click();
    await expect(tab.getByRole('heading', { name: 'Senha alterada' })).toBeVisible();
    await tab.close();

    await page.goBack();
    await expect(onTop(page, '/login')).toBeVisible();
    await page.getByTestId('email').fill(account.email);
    // The old password is tried first: its refusal shows that the reset replaced it and did not
    // just add a second one that works.
    await page.getByTestId('password').fill(account.password);
    await page.getByTestId('login_button').click();
    await expect(page.getByText('Email ou senha incorretos.')).toBeVisible();
    // The address typed for the refused attempt is still in its field, so the password alone is
    // replaced.
    await page.getByTestId('password').fill('nova-senha-456');
    await page.getByTestId('login_button').click();
    await expect(onTop(page, '/welcome')).toBeVisible();
  });

  test('the terms list opens each topic in a reader that reads the chosen topic afresh', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'CRIAR UMA CONTA' }).click();
    await page.getByTestId('terms_link').click();
    await page.getByRole('button', { name: 'Privacidade' }).click();
    const reader = onTop(page, '/terms_content');
    await expect(reader.getByRole('heading', { name: 'Privacidade', level: 1 })).toBeVisible();
    await expect(reader.getByRole('heading', { name: 'Como utilizamos sua localização' })).toBeVisible();
    // The list records the chosen topic in local storage as text, 3 for this one. The value is
    // read once, after the reader has shown its title.
    expect(await page.evaluate(() => localStorage.getItem('sonvela.prefs.terms_index'))).toBe('3');

    await page.goBack();
    await page.getByRole('button', { name: 'Comentários' }).click();
    // The second visit must show the newly chosen title; a reader that kept its first content
    // would still say Privacidade.
    await expect(onTop(page, '/terms_content').getByRole('heading', { name: 'Comentários', level: 1 })).toBeVisible();
    await expect(onTop(page, '/terms_content').getByText('-  Não desrrespeite instituições públicas e privadas.')).toBeAttached();
  });

  test('the tutorial reads whole on small phones: no picture over a text, nothing under the arrow bar', async ({ page }) => {
    const account = await createAccount(page.request, { verified: true });
    await seedUserRecords(page.request, account, 'Téo Tutorial');
    // The script runs before the app's own code on every load, so the flag is already set when the
    // app starts; the hook used below depends on it.
    await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
    for (const viewport of [
      { width: 360, height: 640 },
      { width: 320, height: 568 },
    ]) {
      await page.setViewportSize(viewport);
      // The app is loaded again for each size, so that both runs start from the home screen with
      // the tutorial not yet open.
      await openApp(page);
      await expect(onTop(page, '/home')).toBeVisible();
      // With a session the app opens on home, so the tutorial is pushed by hand. The void keeps
      // evaluate from waiting on whatever the push returns.
      await page.evaluate(() => void (globalThis as any).sonvelaE2E.navigator.pushNamed('/welcome'));
      const tutorial = onTop(page, '/welcome');
      for (let slide = 1; slide <= 8; slide++) {
        // Waits for the slide to change before measuring, because the list of parts below is taken
        // at once, without retries.
        await expect(tutorial).toHaveAttribute('data-slide', String(slide));
        // The matches come in document order whatever the order of the selectors, and the overlap
        // check relies on that. A slide lacking one of the parts simply gives a shorter list.
        const parts = tutorial
          .getByTestId('slide')
          .locator('h1, [data-testid="slide-picture"], [data-testid="slide-text"], [data-testid="vamos_la"]');
        const boxes = [];
        for (const part of await parts.all()) {
          await part.scrollIntoViewIfNeeded();
          // The box is relative to the viewport, so it is measured after scrolling. A part that is
          // not visible has no box, and reading it then fails the test.
          const box = (await part.boundingBox())!;
          // Wholly above the arrow bar once scrolled to, and within the width.
          expect(box.y + box.height, `slide ${slide} at ${viewport.width}x${viewport.height}`).toBeLessThanOrEqual(
            viewport.height - 60 + 0.5,
          );
          expect(box.x + box.width).toBeLessThanOrEqual(viewport.width + 0.5);
          // Gives the top within the slide's scrolled content, so parts measured at different
          // scroll positions can be compared. A part at 100 with the slide at 20 and scrolled by
          // 50 gives 130; scrolled by 80 it stands at 70 and still gives 130.
          const top = await part.evaluate(
            (e) =>
              e.getBoundingClientRect().top -
              e.closest('[data-testid="slide"]')!.getBoundingClientRect().top +
              e.closest('[data-testid="slide"]')!.scrollTop,
          );
          boxes.push({ top, bottom: top + box.height });
        }
        // The parts stand one under the other, none covering the next.
        for (let i = 1; i < boxes.length; i++) {
          // If one part ends at 200, the next may start at 199.5 but not at 199.
          expect(boxes[i].top, `slide ${slide} part ${i} at ${viewport.width}x${viewport.height}`).toBeGreaterThanOrEqual(
            boxes[i - 1].bottom - 0.5,
          );
        }
        // Slide 8 is the last, so the loop ends there without a press.
        if (slide < 8) await page.getByTestId('next_arrow').click();
      }
    }
  });
});
