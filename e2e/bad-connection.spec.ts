// A listener on a bad connection, in Chromium against the real server: the
// network drops at chosen moments (the browser's offline mode) and comes
// back. The app tells the truth while it is down and recovers when it
// returns: the player shows the song it holds and plays it once the network
// is back, counted once; a favourite or a follow that was not stored goes
// back with a message; the live lists resume at once.
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { API } from '../protocol/src/api.ts';
import { commit, seedSong, seedUserRecords, type SeededSong } from './seed-songs.ts';
import { listenerOnHome, openPlayer } from './player-roads.ts';
import { api, apiClient, createAccount, dataDir, openApp, serverUrl, type SeededAccount } from './support.ts';

/**
 * One artist and three songs are seeded before the tests and shared by them, so play and favourite
 * counts carry over and are compared with a number read beforehand. A typical test signs in a
 * fresh listener, switches the browser context offline, acts through the page, and then checks the
 * screen, the app's audio player through the `sonvelaE2E` hook, and the stored documents. Those
 * documents are read with API clients outside the browser's network, so they stay readable during
 * a drop. The last group covers the installed app, whose service worker answers without a network.
 */
const ARTIST_NAME = 'Rita Rede';
const NOT_LOADED = 'Não foi possível carregar a música';

let artist: SeededAccount;
let artistClient: APIRequestContext;
let songs: SeededSong[];

test.beforeAll(async () => {
  artistClient = await apiClient();
  artist = await createAccount(artistClient);
  await seedUserRecords(artistClient, artist, ARTIST_NAME);
  songs = [];
  // The names' order here does not decide which song is `songs[0]`; the sort by id below does.
  // Tests therefore take names and ids from the array and do not spell them out.
  for (const name of ['Garoa', 'Neblina', 'Orvalho']) songs.push(await seedSong(artistClient, artist, ARTIST_NAME, { name }));
  // With equal play counts the artist's songs are queued by id, highest first.
  songs.sort((a, b) => (a.id < b.id ? 1 : -1));
});
test.afterAll(() => artistClient.dispose());

/**
 * Looks inside the element marked as topmost, so a screen with the same name lower in the stack
 * cannot satisfy an assertion by accident.
 */
const top = (page: Page, screen: string) => page.locator(`[data-top="true"] [data-screen="${screen}"]`);
const player = (page: Page) => top(page, '/player');

/**
 * Gives the document's data, or null when nothing is stored at the path; several tests rely on
 * that null to prove that a refused action left no record.
 */
async function doc(client: APIRequestContext, path: string): Promise<Record<string, any> | null> {
  return (await api<{ doc: { data: Record<string, any> | null } }>(client, API.get, { path })).doc.data;
}

/**
 * A missing document or counter counts as 0, so `before + 1` is a valid expectation even for a
 * song that has not been played yet.
 */
const views = async (client: APIRequestContext, id: string) => (await doc(client, `musics/${id}`))?.n_views ?? 0;

/**
 * Both values are read in one call into the page, so they describe the same moment. They are
 * reduced to a boolean and an id because the result has to be serialised on its way out of the
 * browser.
 */
const audio = (page: Page) =>
  page.evaluate(() => {
    const { audioPlayer } = (globalThis as any).sonvelaE2E;
    return { playing: audioPlayer.isPlaying as boolean, current: (audioPlayer.current?.item.id ?? null) as string | null };
  });

/** An artist who has opened the app once, so that their user document holds their push token. */
async function artistWithToken(browser: Browser, name: string): Promise<SeededAccount> {
  // A separate context has its own cookies, so signing this artist in does not replace the
  // listener on the page under test.
  const artistContext = await browser.newContext({ baseURL: serverUrl });
  try {
    const artistPage = await artistContext.newPage();
    const star = await createAccount(artistPage.request);
    await seedUserRecords(artistPage.request, star, name);
    await artistPage.goto('/');
    await expect(artistPage.locator('[data-screen="/home"]')).toHaveAttribute('data-loading', 'false');
    // The token is written by the app some time after the home screen appears, so the document is
    // polled; closing the context earlier could cut that write off.
    await expect.poll(async () => typeof (await doc(artistPage.request, `users/${star.uid}`))?.user_token).toBe('string');
    return star;
  } finally {
    await artistContext.close();
  }
}

/** Opens an artist's page as every caller does: `artist_id`, then "/artist". */
async function openArtist(page: Page, uid: string) {
  await page.evaluate(async (id) => {
    const hooks = (globalThis as any).sonvelaE2E;
    // The preference call is made before the push, because the artist page takes its subject from
    // `artist_id` and not from a route argument. Neither result is awaited, so the evaluation ends
    // without waiting for the screen.
    void (await hooks.preferences()).setString('artist_id', id);
    void hooks.navigator.pushNamed('/artist');
  }, uid);
  const screen = top(page, '/artist');
  const follow = screen.getByTestId('follow_button');
  const followers = screen.getByTestId('followers-number');
  // Waiting for "Seguir" and 0 makes this usable for a newly made artist whom the listener does
  // not follow yet. Callers can tap straight away, knowing the page has loaded its starting state.
  await expect(follow).toHaveText('Seguir');
  await expect(followers).toHaveText('0');
  return { follow, followers };
}

/**
 * A loopback TCP proxy in front of the server that the test can cut: while
 * it is down, every open connection (the WebSocket too) is dropped and new
 * ones are refused, as on a phone that lost its network.
 */
async function cuttableProxy(): Promise<{ url: string; down(): Promise<void>; up(): Promise<void>; close(): Promise<void> }> {
  const target = new URL(serverUrl);
  // Holds both ends of each live connection, the browser's and the server's, so that a cut can
  // destroy them together.
  const open = new Set<Socket>();
  let server: Server | null = null;
  // Port 0 lets the system pick a free port on the first listen. The chosen number is then kept,
  // so `up()` listens at the same address and the page's URL stays valid after a drop.
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      const s = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname);
        // The pair is wired twice, once per direction: browser to server, then server to browser.
        // Whichever end closes or fails first takes the other down with it.
        for (const [a, b] of [
          [client, upstream],
          [upstream, client],
        ]) {
          open.add(a);
          a.on('close', () => (open.delete(a), b.destroy()));
          // Node throws when a socket emits `error` and nobody listens, so without this handler a
          // reset connection would bring down the test process.
          a.on('error', () => b.destroy());
          a.pipe(b);
        }
      });
      s.listen(port, '127.0.0.1', () => {
        port = (s.address() as { port: number }).port;
        server = s;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      // The sockets go first because `server.close` calls back once the existing connections have
      // ended; with a WebSocket still open, the promise would stay pending.
      for (const c of open) c.destroy();
      // A second stop resolves at once. The test relies on this, since its `finally` closes the
      // proxy even if a failure came while it was already down.
      if (!server) return resolve();
      server.close(() => resolve());
      server = null;
    });
  await listen();
  return { url: `http://127.0.0.1:${port}`, down: stop, up: listen, close: stop };
}

test.describe('on a bad connection', () => {
  test('the player shows the song it moved on to while offline, and "Tocar" plays it once the network is back, counting it once', async ({
    page,
    context,
  }) => {
    await listenerOnHome(page, 'Beto Sinal');
    // The queue runs in the sorted order, so "Próxima" on `songs[0]` leads to `songs[1]`.
    const [first, second] = songs;
    const before = await views(page.request, second.id);
    // The song repeats, so it still plays when the network drops.
    await openPlayer(page, first.id, { music_origin: 'artist', music_loop: 3 });
    const screen = player(page);
    await expect(screen.getByTestId('player-title')).toHaveText(first.name);
    await expect.poll(async () => (await audio(page)).playing).toBe(true);

    await context.setOffline(true);
    await screen.getByRole('button', { name: 'Próxima' }).click();
    await expect(screen.getByTestId('player-title')).toHaveText(second.name);
    await expect(screen.getByTestId('player-artist')).toHaveText(ARTIST_NAME);
    await expect(screen.getByTestId('player-problem')).toHaveText(NOT_LOADED);
    await expect(screen.getByRole('button', { name: 'Tocar' })).toBeVisible();
    // The player has already moved on to the second song although it could not load it. That is
    // why "Tocar" later starts this song and not the first one again.
    expect(await audio(page)).toEqual({ playing: false, current: second.id });

    await context.setOffline(false);
    await screen.getByRole('button', { name: 'Tocar' }).click();
    await expect.poll(async () => (await audio(page)).playing).toBe(true);
    expect((await audio(page)).current).toBe(second.id);
    await expect(screen.getByTestId('player-problem')).toHaveCount(0);
    await expect(screen.getByTestId('player-duration')).toHaveText('00:03');
    // The count reaches the server after playback starts, so it is polled until it arrives.
    await expect.poll(() => views(page.request, second.id)).toBe(before + 1);
    // The preference is stored as JSON, so the expected value carries its quotes: a song named
    // Garoa is kept as "Garoa", quotation marks included.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sonvela.prefs.name_music'))).toBe(JSON.stringify(second.name));

    // Paused and played again, it is the same play: nothing more is counted.
    await screen.getByRole('button', { name: 'Pausar' }).click();
    await screen.getByRole('button', { name: 'Tocar' }).click();
    await expect.poll(async () => (await audio(page)).playing).toBe(true);
    // A check that nothing more happens needs a fixed wait. Polling for `before + 1` would pass
    // immediately on the old value and miss a second count arriving a moment later.
    await page.waitForTimeout(1000);
    expect(await views(page.request, second.id)).toBe(before + 1);

    // Again offline, on to the third song; the system notification's play (the player's own play) recovers it too.
    const third = songs[2];
    const thirdBefore = await views(page.request, third.id);
    await context.setOffline(true);
    await screen.getByRole('button', { name: 'Próxima' }).click();
    await expect(screen.getByTestId('player-title')).toHaveText(third.name);
    await expect(screen.getByTestId('player-problem')).toHaveText(NOT_LOADED);
    await context.setOffline(false);
    await page.evaluate(() => (globalThis as any).sonvelaE2E.audioPlayer.play());
    await expect.poll(async () => (await audio(page)).playing).toBe(true);
    expect((await audio(page)).current).toBe(third.id);
    await expect.poll(() => views(page.request, third.id)).toBe(thirdBefore + 1);
    await expect(screen.getByTestId('player-problem')).toHaveCount(0);
    await page.waitForTimeout(1000);
    expect(await views(page.request, third.id)).toBe(thirdBefore + 1);
    // Moving on and recovering the third song must not add a late play to the second one.
    expect(await views(page.request, second.id)).toBe(before + 1);
  });

  test('a song opened while offline says it could not be loaded, shows nothing of the song before, and "Tocar" opens it once the network is back', async ({
    page,
    context,
  }) => {
    await listenerOnHome(page, 'Beto Sinal');
    const [first, , third] = songs;
    await openPlayer(page, first.id, { music_origin: '', music_loop: 3 });
    await expect(player(page).getByTestId('player-title')).toHaveText(first.name);
    await expect.poll(async () => (await audio(page)).playing).toBe(true);
    // The first song has been shown and played before the player closes, so there is an old title
    // that the next opening could wrongly show.
    await player(page).getByRole('button', { name: 'Fechar o player' }).click();
    // The test before may already have counted a play of this song, so the starting value is read
    // and not assumed to be 0.
    const before = await views(page.request, third.id);

    await context.setOffline(true);
    await openPlayer(page, third.id, { music_origin: '', music_loop: 3 });
    const screen = player(page);
    await expect(screen.getByTestId('player-problem')).toHaveText(NOT_LOADED);
    // In the test above the next song's title could still be shown offline. Here the song is
    // opened by id with the network down, so the title has to stay empty.
    await expect(screen.getByTestId('player-title')).toHaveText('');
    await expect(screen.getByText(first.name)).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Tocar' })).toBeVisible();
    expect((await audio(page)).playing).toBe(false);

    await context.setOffline(false);
    await screen.getByRole('button', { name: 'Tocar' }).click();
    await expect(screen.getByTestId('player-title')).toHaveText(third.name);
    await expect.poll(async () => (await audio(page)).playing).toBe(true);
    expect((await audio(page)).current).toBe(third.id);
    await expect(screen.getByTestId('player-problem')).toHaveCount(0);
    await expect.poll(() => views(page.request, third.id)).toBe(before + 1);
    await page.waitForTimeout(1000);
    expect(await views(page.request, third.id)).toBe(before + 1);
  });

  test('a heart tapped offline goes back with a message, and the next tap marks the song for real', async ({ page, context }) => {
    const listener = await listenerOnHome(page, 'Beto Sinal');
    const song = songs[2];
    // Where the listener's own mark is stored; the song's `favorite_number` is a separate counter.
    // The test checks both, because either could change without the other.
    const entry = `users/${listener.uid}/user_properties/properties/favorites/${song.id}`;
    const count = async () => (await doc(page.request, `musics/${song.id}`))?.favorite_number;
    const before = await count();
    await openPlayer(page, song.id, { music_origin: '', music_loop: 3 });
    const heart = player(page).getByRole('button', { name: 'Favorita' });
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    // Playback under way means the song has loaded, so the drop that follows hits the favourite
    // and not the opening of the player.
    await expect.poll(async () => (await audio(page)).playing).toBe(true);

    await context.setOffline(true);
    await heart.click();
    await expect(page.locator('[data-top="true"]').getByText('Não foi possível adicionar aos favoritos')).toBeVisible();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    expect(await doc(page.request, entry)).toBeNull();
    expect(await count()).toBe(before);

    // Nothing was stored and nothing is sent later: the next tap is an addition, not a removal.
    await context.setOffline(false);
    // Gives a write queued while offline half a second to reach the server, so that the null check
    // below would notice it.
    await page.waitForTimeout(500);
    expect(await doc(page.request, entry)).toBeNull();
    await heart.click();
    await expect(page.locator('[data-top="true"]').getByText('Música adicionada aos favoritos')).toBeVisible();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(count).toBe(before + 1);
    // A document reference comes back over the API as an object with `$ref`; other fields of the
    // entry are ignored by this match.
    expect(await doc(page.request, entry)).toMatchObject({ music_ref: { $ref: `musics/${song.id}` } });

    // Unmarking offline keeps the mark, and says so.
    await context.setOffline(true);
    await heart.click();
    await expect(page.locator('[data-top="true"]').getByText('Não foi possível remover dos favoritos')).toBeVisible();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await context.setOffline(false);
    expect(await count()).toBe(before + 1);
  });

  test('"Seguir" tapped offline goes back to the stored state with a message', async ({ page, context, browser }) => {
    const star = await artistWithToken(browser, 'Nina Estrela');
    const listener = await listenerOnHome(page, 'Duda Segue');
    const { follow, followers } = await openArtist(page, star.uid);
    // A follow touches two places: the counter in the artist's properties and an entry under the
    // listener's `following`. Offline, neither may change.
    const properties = `users/${star.uid}/user_properties/properties`;
    const following = `users/${listener.uid}/user_properties/properties/following/${star.uid}`;

    await context.setOffline(true);
    await follow.click();
    await expect(page.locator('[data-top="true"]').getByText('Não foi possível seguir o artista')).toBeVisible();
    await expect(follow).toHaveText('Seguir');
    await expect(followers).toHaveText('0');
    await context.setOffline(false);
    expect((await doc(page.request, properties))?.followers).toBe(0);
    expect(await doc(page.request, following)).toBeNull();

    // Online, the follow is stored; unfollowing offline keeps it, and says so.
    await follow.click();
    await expect(follow).toHaveText('Seguindo');
    // The label alone does not prove that the follow was stored, and the offline step below needs
    // a stored follow to keep.
    await expect.poll(async () => (await doc(page.request, properties))?.followers).toBe(1);
    await context.setOffline(true);
    await follow.click();
    await expect(page.locator('[data-top="true"]').getByText('Não foi possível deixar de seguir o artista')).toBeVisible();
    await expect(follow).toHaveText('Seguindo');
    await expect(followers).toHaveText('1');
    await context.setOffline(false);
    expect((await doc(page.request, properties))?.followers).toBe(1);
  });

  test('quick taps on "Seguir" over a slow connection store one follow and send one notification', async ({ page, browser }) => {
    const star = await artistWithToken(browser, 'Olga Estrela');
    await listenerOnHome(page, 'Edu Segue');
    const { follow, followers } = await openArtist(page, star.uid);
    const properties = `users/${star.uid}/user_properties/properties`;
    const notifications: string[] = [];
    // Listens to requests as they are sent, so a notification counts even if its answer fails or
    // comes late.
    page.on('request', (r) => r.url().includes('sendFollowNotification') && notifications.push(r.url()));
    // Each commit is held for 1.5 seconds, long enough for the following taps to land while the
    // first write is still pending.
    await page.route('**/api/db/commit', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    // Five is odd, so the taps alternate and end on following: on, off, on, off, on. An even
    // number would end where it began.
    for (let i = 0; i < 5; i++) await follow.click();
    await expect(follow).toHaveText('Seguindo');
    await expect(followers).toHaveText('1');
    // Even if the five taps were written one after another, the delays would add up to 5 × 1.5 =
    // 7.5 seconds, which fits in this limit.
    await expect.poll(async () => (await doc(page.request, properties))?.followers, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => notifications.length).toBe(1);
    // Longer than the 1.5-second hold, so a commit still waiting at this point would get through
    // and show up in the checks below.
    await page.waitForTimeout(2000);
    expect(notifications).toHaveLength(1);
    expect((await doc(page.request, properties))?.followers).toBe(1);
    await expect(follow).toHaveText('Seguindo');
    await expect(followers).toHaveText('1');
  });

  test("an artist's live song list catches up at once when the network comes back after a long drop", async ({ page, context }) => {
    // The drop alone takes 16 seconds, on top of seeding two accounts and opening the app.
    test.setTimeout(90_000);
    // The singer's client talks to the server directly, not through the proxy, so the song can be
    // renamed while the page is cut off.
    const singerClient = await apiClient();
    const proxy = await cuttableProxy();
    try {
      const singer = await createAccount(singerClient);
      await seedUserRecords(singerClient, singer, 'Gil Antena');
      const song = await seedSong(singerClient, singer, 'Gil Antena', { name: 'Sinal' });
      // The page reaches the server only through the proxy; the session cookie is the same host's.
      const me = await createAccount(page.request);
      await seedUserRecords(page.request, me, 'Fabi Sinal');
      // Local storage belongs to an origin, and the proxy's port makes a new one, so the flag is
      // set by a script that runs before the app's own on whatever page loads.
      await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
      await page.goto(proxy.url + '/');
      await expect(page.locator('[data-screen="/home"]')).toHaveAttribute('data-loading', 'false');
      await page.evaluate(async (id) => {
        const hooks = (globalThis as any).sonvelaE2E;
        void (await hooks.preferences()).setString('artist_id', id);
        void hooks.navigator.pushNamed('/artist');
      }, singer.uid);
      const rows = top(page, '/artist').getByTestId('music-rows');
      await expect(rows).toContainText(song.name);

      // A long drop: the socket's pause between attempts has grown to several seconds.
      await context.setOffline(true);
      // Offline mode gives the page its offline and online signals, while the proxy makes sure
      // that the connection already open is really broken.
      await proxy.down();
      await page.waitForTimeout(16_000);
      const renamed = 'Sinal de Volta';
      await commit(singerClient, [
        { op: 'update', path: `musics/${song.id}`, data: { name_music: renamed, name_music_lower: renamed.toLowerCase() } },
      ]);

      // The proxy must listen before the browser is told it is online. In the other order, an
      // attempt made on that signal would be refused and the list would wait for the next one.
      await proxy.up();
      await context.setOffline(false);
      // Three seconds is shorter than the pause the socket has reached by now, so waiting for the
      // next scheduled attempt would not be enough to pass.
      await expect(rows).toContainText(renamed, { timeout: 3000 });
    } finally {
      await page.close();
      await proxy.close();
      await singerClient.dispose();
    }
  });
});

test.describe('the installed app', () => {
  test.use({ serviceWorkers: 'allow' });
  // Only the production build installs the service worker.
  test.skip(process.env.E2E_DEVELOPMENT === '1', 'a development build has no service worker');

  test('starts without a network: the start-up gate shows its error screen, and its retry works once the network is back; server answers are never kept', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await expect(page.locator('[data-screen="/start"]')).toBeVisible();
    // The worker has kept the app once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    // This navigation has no network, so the page can appear only if the active worker answers
    // with what it has kept.
    await page.reload();
    const error = page.getByTestId('gate-error');
    await expect(error).toBeVisible();
    // The raw `textContent` is compared because `toHaveText` normalises white space and would
    // accept a space in place of the line break.
    expect(await error.locator('p').textContent()).toBe('Houve um erro na inicialização do app.\nPor favor, tente novamente mais tarde!');
    await expect(error.locator('img[src="/images/server_down.svg"]')).toBeVisible();
    // An image that failed to load has a natural width of 0, so a positive width proves that the
    // picture too was available offline.
    await expect.poll(() => error.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.locator('[data-screen="/start"]')).toBeVisible();

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.some((u) => u.startsWith('/assets/'))).toBe(true);
    // The group at the end limits the match to whole path segments: `/api` and `/api/db/get` would
    // be reported, while a path such as `/apis` would not.
    expect(kept.filter((u) => /^\/(api|auth|app|maps|files)(\/|$)/.test(u))).toEqual([]);
  });

  test('a new build reaches the installed app at its next start', async ({ page, context }) => {
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect(page.locator('[data-screen="/start"]')).toBeVisible();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    // A new build is deployed: its page differs (with the compressed copies the server prefers).
    const built = path.join(dataDir, 'app-dist', 'index.html');
    // A compressed copy that does not exist becomes null, and later steps skip it. The plain page
    // has to exist, since the changed one is made from it.
    const originals = await Promise.all(['', '.br', '.gz'].map((ext) => readFile(built + ext).catch(() => null)));
    const html = originals[0]!.toString().replace('<head>', '<head><meta name="sonvela-build" content="next">');
    try {
      await writeFile(built, html);
      // Existing compressed copies are rewritten too; a stale one would be served in place of the
      // changed page.
      if (originals[1]) await writeFile(built + '.br', brotliCompressSync(html));
      if (originals[2]) await writeFile(built + '.gz', gzipSync(html));

      // The old page is closed and another opened in the same context, which keeps the worker and
      // its caches: this is the installed app's next start.
      await page.close();
      const next = await context.newPage();
      await openApp(next);
      await expect(next.locator('meta[name="sonvela-build"]')).toHaveCount(1);
      await expect(next.locator('[data-screen="/start"]')).toBeVisible();
      // Offline, the app starts from the newest page it was given.
      await context.setOffline(true);
      // The marker has to survive a start without a network, which shows that the kept page was
      // replaced and not just bypassed while online.
      await next.reload();
      await expect(next.getByTestId('gate-error')).toBeVisible();
      await expect(next.locator('meta[name="sonvela-build"]')).toHaveCount(1);
      await context.setOffline(false);
    } finally {
      // Puts the original bytes back even after a failure, because the server goes on serving this
      // folder to other tests. Copies that were absent at the start are not created.
      await Promise.all(['', '.br', '.gz'].flatMap((ext, i) => (originals[i] ? [writeFile(built + ext, originals[i])] : [])));
    }
  });
});
