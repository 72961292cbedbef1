// The home screen's roads, in Chromium against the real server: the chores
// of its creation, the start strips over seeded songs and plays, a card to
// the player and the mini player, the launch link, "Sair", and the explore
// tiles to the top-ten lists.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { API } from '../protocol/src/api.ts';
import { countPlays, createMember, publishSong, readAs, skipTutorial, type Member, type PlayedSong } from './browse-seed.ts';
import { swipe } from './player-roads.ts';
import { api, openApp } from './support.ts';

const PREFS = 'sonvela.prefs.';
const GENRE = 'Instrumental';

interface Seeded {
  artists: Member[];
  /** "Instrumental 0" to "Instrumental 10", played 0 to 10 times. */
  instrumental: PlayedSong[];
  /** A "Rock" song played 11 times. */
  rock: PlayedSong;
}

let seeded: Seeded;
const clients: APIRequestContext[] = [];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const artists = [await createMember('Clara Sol'), await createMember('Davi Lua'), await createMember('Eva Mar')];
  const listeners = [await createMember('Ouvinte Um'), await createMember('Ouvinte Dois')];
  clients.push(...[...artists, ...listeners].map((m) => m.client));
  const instrumental: PlayedSong[] = [];
  for (let i = 0; i <= 10; i++) instrumental.push(await publishSong(artists[i % 3], `${GENRE} ${i}`, GENRE));
  const rock = await publishSong(artists[0], 'Rocha', 'Rock');
  for (const [i, song] of instrumental.entries()) await countPlays(listeners, song, i);
  await countPlays(listeners, rock, 11);
  seeded = { artists, instrumental, rock };
});
test.afterAll(async () => {
  for (const c of clients) await c.dispose();
});

const home = (page: Page) => page.locator('[data-screen="/home"]');
const top = (page: Page, screen: string) => page.locator(`[data-top="true"] [data-screen="${screen}"]`);

/** A member signed in on the page, on a home screen whose chores have run. */
async function memberOnHome(page: Page, name: string, link = '/'): Promise<Member> {
  const member = await createMember(name, page.request);
  await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
  await openApp(page, link);
  await expect(home(page)).toHaveAttribute('data-loading', 'false');
  return member;
}

const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), PREFS + key);
const cardIds = (page: Page, strip: string, kind = 'music-card', attr = 'data-music-id') =>
  page
    .getByTestId(strip)
    .getByTestId(kind)
    .evaluateAll((els, a) => els.map((e) => e.getAttribute(a)), attr);

/** The ids among `ids` that are `mine`, in the order shown. */
const onlyMine = (ids: (string | null)[], mine: string[]) => ids.filter((id) => id !== null && mine.includes(id));

test.describe('the home screen', () => {
  test('runs its chores when created, and its strips show the songs and artists in their orders', async ({ page }) => {
    await page.addInitScript((p) => {
      localStorage.setItem(p + 'trending_type', '1');
      localStorage.setItem(p + 'trending_genre', '4');
      localStorage.setItem(p + 'music_origin', '"playlist"');
    }, PREFS);
    const before = Date.now();
    const member = await memberOnHome(page, 'Flora Leitora');

    // The chores: the browsing keys reset, last_online stamped, the push token stored.
    expect([await pref(page, 'trending_type'), await pref(page, 'trending_genre'), await pref(page, 'music_origin')]).toEqual([
      '3',
      '10',
      '""',
    ]);
    const own = await readAs(page.request, `users/${member.uid}`);
    expect((own?.last_online as { $ts: number }).$ts).toBeGreaterThanOrEqual(before);
    expect(typeof own?.user_token).toBe('string');
    expect(own?.user_token).toBe(await page.evaluate(() => localStorage.getItem('sonvela.push_token')));
    await expect(page.getByTestId('terms-dialog')).toHaveCount(0);

    // The frame: the logo, the tabs, no mini player before any song was opened.
    await expect(page.locator('h1')).toHaveText('Tindra Zor');
    await expect(page.getByTestId('home-bottom-bar').locator('button')).toHaveText(['Início', 'Explorar', 'Comunidade', 'Biblioteca']);
    await expect(page.getByTestId('mini-player')).toHaveCount(0);

    const { instrumental, rock, artists } = seeded;
    const mine = [rock, ...instrumental].map((s) => s.id);
    // "Hot List": by today's plays.
    await expect(page.getByTestId('strip-hot-list').getByTestId('music-card').first()).toHaveAttribute('data-music-id', rock.id);
    // Songs of other roads with as many plays may stand between: only the order of ours is checked.
    const hot = onlyMine(await cardIds(page, 'strip-hot-list'), mine);
    expect(hot.length).toBeGreaterThanOrEqual(5);
    expect(hot).toEqual([rock, ...instrumental.slice(1).reverse()].map((s) => s.id).slice(0, hot.length));
    // "Novidades": the newest first, ten at most.
    expect(await cardIds(page, 'strip-newest')).toEqual([rock, ...instrumental.slice(2).reverse()].map((s) => s.id));
    // "Mais Famosos Hoje": artists by their plays (29, 22 and 15).
    const artistIds = onlyMine(
      await cardIds(page, 'strip-artists', 'artist-card', 'data-uid'),
      artists.map((a) => a.uid),
    );
    expect(artistIds).toEqual(artists.map((a) => a.uid));
    await expect(page.getByTestId('strip-artists').getByTestId('artist-card').first()).toContainText('Clara Sol');
  });

  test('opens the player from a song card; the mini player then shows the song and pauses and plays it', async ({ page }) => {
    await memberOnHome(page, 'Gil Ouvinte');
    const { rock } = seeded;
    await page.getByTestId('strip-hot-list').locator(`[data-music-id="${rock.id}"]`).click();
    await expect(top(page, '/player')).toBeVisible();
    expect(await pref(page, 'music_id')).toBe(JSON.stringify(rock.id));
    await expect.poll(() => page.evaluate(() => (globalThis as any).sonvelaE2E.audioPlayer.isPlaying)).toBe(true);

    await page.getByRole('button', { name: 'Fechar o player' }).click();
    await expect(top(page, '/home')).toBeVisible();
    const mini = page.getByTestId('mini-player');
    await expect(mini.getByTestId('mini-player-title')).toHaveText('Rocha');
    await expect(mini.getByTestId('mini-player-artist')).toHaveText('Clara Sol');
    await expect(mini.getByTestId('mini-player-cover')).toHaveAttribute('src', rock.coverUrl);
    const playPause = mini.getByTestId('mini-player-play-pause');
    await expect(playPause).toHaveAttribute('data-playing', 'true');

    await playPause.click();
    await expect(playPause).toHaveAttribute('data-playing', 'false');
    expect(await page.evaluate(() => (globalThis as any).sonvelaE2E.audioPlayer.isPlaying)).toBe(false);
    await playPause.click();
    await expect(playPause).toHaveAttribute('data-playing', 'true');
    await expect.poll(() => page.evaluate(() => (globalThis as any).sonvelaE2E.audioPlayer.isPlaying)).toBe(true);

    // The chevron opens the player on the song that plays, without restarting it.
    await mini.getByRole('button', { name: 'Abrir o player' }).click();
    await expect(top(page, '/player')).toBeVisible();
    await expect(top(page, '/player').getByTestId('player-title')).toHaveText('Rocha');
    await page.getByRole('button', { name: 'Fechar o player' }).click();

    // A long press opens the song's options instead of the player.
    const card = page.getByTestId('strip-newest').locator(`[data-music-id="${seeded.instrumental[10].id}"]`);
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(page.locator('[data-top="true"]').getByTestId('music-options-sheet')).toBeVisible();
    await expect(page.locator('[data-screen="/player"]')).toHaveCount(0);

    // After a relaunch the player holds no song: the mini player still shows the cached one, and play opens it in the player.
    await page.reload();
    await expect(home(page)).toHaveAttribute('data-loading', 'false');
    await expect(page.getByTestId('mini-player-title')).toHaveText('Rocha');
    await expect(page.getByTestId('mini-player-play-pause')).toHaveAttribute('data-playing', 'false');
    await page.getByTestId('mini-player-play-pause').click();
    await expect(top(page, '/player').getByTestId('player-title')).toHaveText('Rocha');
    await expect.poll(() => page.evaluate(() => (globalThis as any).sonvelaE2E.audioPlayer.isPlaying)).toBe(true);
  });

  test.describe('the launch link', () => {
    test('"/music?id=" opens that song in the player above the home screen', async ({ page }) => {
      const song = seeded.instrumental[5];
      await memberOnHome(page, 'Hugo Link', `/music?id=${song.id}`);
      await expect(top(page, '/player')).toBeVisible();
      await expect(top(page, '/player').getByTestId('player-title')).toHaveText(song.name);
      expect(await pref(page, 'music_id')).toBe(JSON.stringify(song.id));
      await expect(page.locator('[data-entry="/player"]')).toHaveCount(1);
      await page.getByRole('button', { name: 'Fechar o player' }).click();
      await expect(top(page, '/home')).toBeVisible();
    });

    for (const link of ['/music?id=a%2F..%2Fusers', `/music?id=${'x'.repeat(129)}`, '/music?id=', '/music?id=a&id=b', '/playlist?id=abc']) {
      test(`"${link.slice(0, 40)}" is ignored`, async ({ page }) => {
        await memberOnHome(page, 'Iris Link', link);
        await expect(page.locator('[data-entry]')).toHaveCount(1);
        expect(await pref(page, 'music_id')).toBeNull();
      });
    }
  });

  test('"Sair" lands on the initiation screen alone and back does not return home; the next sign-in runs the chores but does not follow the launch link again', async ({
    page,
  }) => {
    const artist = seeded.artists[1];
    const member = await memberOnHome(page, 'Joana Sai', `/artist?id=${artist.uid}`);
    await skipTutorial(member);
    await expect(page.locator('[data-top="true"][data-entry="/artist"]')).toBeVisible();
    expect(await pref(page, 'artist_id')).toBe(JSON.stringify(artist.uid));
    await page.goBack();
    await expect(top(page, '/home')).toBeVisible();
    const firstOnline = ((await readAs(page.request, `users/${member.uid}`))?.last_online as { $ts: number }).$ts;

    const signOut = async () => {
      await page.getByRole('button', { name: 'Menu' }).click();
      const drawer = page.getByTestId('home-drawer');
      await expect(drawer.getByRole('button')).toHaveText([
        'Perfil',
        'Suas músicas',
        'Enviar uma música',
        'Dashboard',
        'Termos de uso',
        'Sair',
      ]);
      await drawer.getByRole('button', { name: 'Sair' }).click();
      await expect(top(page, '/start')).toBeVisible();
      await expect(page.locator('[data-entry]')).toHaveCount(1);
      expect((await api<{ user: unknown }>(page.request, API.auth.me)).user).toBeNull();
      expect(await page.evaluate((p) => Object.keys(localStorage).filter((k) => k.startsWith(p)), PREFS)).toEqual([]);
    };
    await signOut();

    // Signing in again creates a new home screen: its chores run, the launch link is not followed again.
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await page.getByPlaceholder('Email...').fill(member.email);
    await page.getByPlaceholder('Senha...').fill(member.password);
    await page.getByTestId('login_button').click();
    await expect(top(page, '/home')).toHaveAttribute('data-loading', 'false');
    const again = ((await readAs(page.request, `users/${member.uid}`))?.last_online as { $ts: number }).$ts;
    expect(again).toBeGreaterThan(firstOnline);
    await expect(page.locator('[data-entry="/artist"]')).toHaveCount(0);

    // Back from the initiation screen leaves the app instead of showing a home screen of nobody.
    await signOut();
    await page.goBack();
    await expect(page.locator('[data-screen="/home"]')).toHaveCount(0);
  });

  test('the explore tiles open the top-ten lists; a genre list shows its ten most played songs in order', async ({ page }) => {
    await memberOnHome(page, 'Karla Explora');
    const bar = page.getByTestId('home-bottom-bar');
    const selected = bar.locator('button.Mui-selected');

    // A swipe along a strip scrolls the strip; a swipe elsewhere turns the page.
    const strip = page.getByTestId('strip-newest');
    const box = (await strip.boundingBox())!;
    await swipe(page, 300, 60, box.y + 60);
    await expect.poll(() => strip.evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);
    await expect(selected).toHaveText('Início');
    await swipe(page, 300, 40, 95);
    await expect(selected).toHaveText('Explorar');
    await expect(page.locator('[data-screen="explore"]')).toBeVisible();
    await bar.getByRole('button', { name: 'Início' }).click();
    await expect(page.locator('[data-page]')).toHaveCount(1);

    // A tap on a far tab passes over the others and ends on it.
    await bar.getByRole('button', { name: 'Biblioteca' }).click();
    await expect(bar.getByRole('button', { name: 'Biblioteca' })).toHaveClass(/Mui-selected/);
    await expect(page.locator('[data-page]')).toHaveCount(1);
    await expect(page.locator('[data-page="3"]')).toBeVisible();
    await bar.getByRole('button', { name: 'Explorar' }).click();
    await expect(page.locator('[data-screen="explore"]')).toBeVisible();
    await expect(page.locator('[data-screen="start"]')).toHaveCount(0);
    await expect(page.getByTestId('explore-genres').getByTestId('explore-tile')).toHaveCount(10);

    await page.getByRole('button', { name: `Top 10 ${GENRE}` }).click();
    const list = top(page, '/trending');
    await expect(list.locator('h1')).toHaveText(`Top ${GENRE}`);
    const rows = list.getByTestId('trending-row');
    await expect(rows).toHaveCount(10);
    await expect(list.getByTestId('trending-rank')).toHaveText(['01°', '02°', '03°', '04°', '05°', '06°', '07°', '08°', '09°', '10°']);
    await expect(list.getByTestId('trending-title')).toHaveText(
      seeded.instrumental
        .slice(1)
        .reverse()
        .map((s) => s.name),
    );
    expect([await pref(page, 'trending_type'), await pref(page, 'trending_genre')]).toEqual(['3', '10']);

    // A row opens the player on its song.
    await rows.first().click();
    await expect(top(page, '/player').getByTestId('player-title')).toHaveText(`${GENRE} 10`);
    await page.getByRole('button', { name: 'Fechar o player' }).click();
    await list.getByRole('button', { name: 'Voltar' }).click();

    // A period tile opens its own list, whatever genre was chosen before.
    await page.getByRole('button', { name: 'Top 10 músicas da semana' }).click();
    await expect(top(page, '/trending').locator('h1')).toHaveText('Top 10 semanal');
    await expect(top(page, '/trending').getByTestId('trending-row').first()).toHaveAttribute('data-music-id', seeded.rock.id);
  });
});
