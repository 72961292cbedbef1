/*
 * Tests the end of the tutorial against a started test server, and the slide list on its own. The
 * first tests wrap `finishTutorial` in `runOnce`, as the page does, press it several times and
 * compare the routes, the number of runs and the stored mark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markVerified, readDoc, seed, startTestServer, type TestServer } from '../../../../server/test-support/index.ts';
import type { Navigator } from '../../platform/navigator/index.ts';
import { consoleDuring, newDevice, screenOn } from '../user_access/account.test-support.ts';
import { finishTutorial, LAST_SLIDE, runOnce, SLIDES } from './welcome.tsx';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

let n = 0;
async function signedIn() {
  const device = newDevice(server);
  const { uid } = await device.client.createUser(`caio${++n}@exemplo.com`, 'segredo-123');
  // The tutorial comes after a sign-in or a confirmation: the address is verified.
  await markVerified(server.fastify, uid);
  // The address was marked as verified on the server, so the client reloads its account to learn
  // of it.
  await device.client.reload();
  // The document starts without `tutorial_view`, so a true value found later can only come from
  // the press.
  await seed(server, { [`users/${uid}`]: { uid, name: 'Caio Dias', verified_email: true } });
  return { ...device, uid };
}

describe('"Vamos lá"', () => {
  it('marks the tutorial as seen and opens home once, however often it is pressed', async () => {
    const device = await signedIn();
    const screen = screenOn('/start', '/welcome');
    const homes: string[] = [];
    // Notes each route name, then passes the call on, so that a second opening of home would be
    // counted as well as shown in the routes.
    const navigator: Pick<Navigator, 'pushReplacementNamed'> = {
      pushReplacementNamed<T>(name: string) {
        homes.push(name);
        return screen.side.navigator.pushReplacementNamed<T>(name);
      },
    };
    const press = runOnce(() => finishTutorial(navigator, device));
    // The first press sets the state to running before it waits for anything, so the other two
    // return at once. The press after them meets the done state and is dropped too.
    await Promise.all([press(), press(), press()]);
    await press();
    expect(homes).toEqual(['/home']);
    expect(screen.routes()).toEqual(['/start', '/home']);
    expect((await readDoc(server, `users/${device.uid}`))?.tutorial_view).toBe(true);
  });

  it('leaves the slide shown when the mark cannot be written, and a later press tries again', async () => {
    const device = await signedIn();
    // With nobody signed in, `finishTutorial` throws before it writes or navigates, and `runOnce`
    // goes back to idle.
    await device.client.signOut();
    const screen = screenOn('/start', '/welcome');
    let tries = 0;
    let reported = 0;
    const press = runOnce(
      () => {
        tries++;
        return finishTutorial(screen.side.navigator, device);
      },
      () => void reported++,
    );
    // `runOnce` catches the failure, so neither press rejects.
    await consoleDuring(async () => {
      await press();
      await press();
    });
    expect(tries).toBe(2);
    expect(reported).toBe(2);
    expect(screen.routes()).toEqual(['/start', '/welcome']);
  });
});

describe('the slides', () => {
  it('are eight, the last one without an upper picture', () => {
    // `LAST_SLIDE` is written by hand and stops the next arrow; a slide added without raising it
    // could not be reached.
    expect(SLIDES).toHaveLength(LAST_SLIDE + 1);
    expect(SLIDES.map((s) => s.upperPicture === null)).toEqual([false, false, false, false, false, false, false, true]);
    expect(SLIDES[LAST_SLIDE].lowerText).toMatch(/^"Sem a música, a vida seria um erro\." \n By: /);
  });
});
