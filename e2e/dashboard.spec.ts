// The statistics screens in Chromium against the real server: an artist
// reads the dashboard while a listener's plays move its city list, opens the
// full ranking whose cards follow new plays, the map of one song's cities
// and the map of their own, each pin leading to its city's details; a new
// artist's dashboard and map are empty but whole.
import { WEEKDAY_COUNTERS_FROM_SUNDAY } from '../protocol/src/lists.ts';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { v1 as uuidV1 } from 'uuid';
import { API } from '../protocol/src/api.ts';
import { countPlays, createMember, publishSong, type Member, type PlayedSong } from './browse-seed.ts';
import { DocRefValue, encodeData } from '../protocol/src/values.ts';
import { musicRef } from './seed-songs.ts';
import { api, openApp } from './support.ts';

/**
 * Sunday comes first, so the number from getDay() indexes this list directly: 0 is Sunday, 6 is
 * Saturday. WEEKDAY_LABELS has to keep the same order, because the tests use the same index in
 * both lists.
 */
const WEEKDAYS = WEEKDAY_COUNTERS_FROM_SUNDAY;
const WEEKDAY_LABELS = ['Domingo', 'Segunda-feira', 'Terça-feira', 'Quarta-feira', 'Quinta-feira', 'Sexta-feira', 'Sábado'];
// The weekday of the plays this test counts (as the seeding helpers count them).
const today = () => new Date().getDay();

/**
 * Shared by the update writes below. It is added to the stored number rather than replacing it, so
 * a helper never has to read a counter first.
 */
const inc = { $increment: 1 };

/** The listener's first play from a city: the record under `parent` with every counter at 1. */
async function firstPlayFrom(listener: Member, parent: string, city: string): Promise<void> {
  // Counters start as plain ones because there is no earlier value to add to. Only today's weekday
  // gets a key; the other six are left out, and the details screen is expected to show 0 for such
  // a day.
  const data = {
    city,
    country: 'Brasil',
    n_views: 1,
    n_views_day: 1,
    n_views_week: 1,
    n_views_month: 1,
    n_views_year: 1,
    [WEEKDAYS[today()]]: 1,
  };
  // The city name is the record's id, and `exists: false` makes the write conditional on there
  // being no such record yet. Call this once per parent and city, then use morePlaysFrom. The
  // parent may be a user path or a song path; each keeps its own city counts.
  await api(listener.client, API.commit, { writes: [{ op: 'set', path: `${parent}/places_views/${city}`, exists: false, data }] });
}

/** More plays from a city already on record. */
async function morePlaysFrom(listener: Member, parent: string, city: string, times: number): Promise<void> {
  // An update needs the record that firstPlayFrom created. Every period moves together: one first
  // play and `times` 2 leave 3 in each total and in today's weekday.
  const play = { n_views: inc, n_views_day: inc, n_views_week: inc, n_views_month: inc, n_views_year: inc, [WEEKDAYS[today()]]: inc };
  for (let i = 0; i < times; i++)
    await api(listener.client, API.commit, { writes: [{ op: 'update', path: `${parent}/places_views/${city}`, data: play }] });
}

/** The listener's favourite, with the song's counter, in one commit. */
async function favourite(listener: Member, song: PlayedSong): Promise<void> {
  // The entry's id is the song's id, so a listener has at most one favourite per song. The entry
  // goes through encodeData because it holds a reference and a Date; the increment is sent as it
  // is.
  await api(listener.client, API.commit, {
    writes: [
      {
        op: 'set',
        path: `users/${listener.uid}/user_properties/properties/favorites/${song.id}`,
        exists: false,
        data: encodeData({ music_ref: musicRef(song.id), timestamp: new Date() }),
      },
      { op: 'update', path: `musics/${song.id}`, data: { favorite_number: inc } },
    ],
  });
}

async function commentOn(listener: Member, song: PlayedSong, text: string): Promise<void> {
  // The id joins a time-based UUID and the author's uid, so one listener can comment many times on
  // a song. The same value must serve as the document's name and as its `comment_id` field.
  const id = `${uuidV1()}=${listener.uid}`;
  const data = encodeData({
    author_ref: new DocRefValue(`users/${listener.uid}`),
    comment: text,
    comment_id: id,
    likes: 0,
    replies: 0,
    timestamp: new Date(),
  });
  await api(listener.client, API.commit, { writes: [{ op: 'set', path: `musics/${song.id}/comments/${id}`, exists: false, data }] });
}

/** The follower entry with the artist's counter, in one commit. */
async function follow(listener: Member, artist: Member): Promise<void> {
  // The entry is keyed by the listener's uid under the artist, while the counter sits in the
  // artist's `user_properties/properties` document, not in the user document itself.
  await api(listener.client, API.commit, {
    writes: [
      {
        op: 'set',
        path: `users/${artist.uid}/followers/${listener.uid}`,
        exists: false,
        data: encodeData({ follower_ref: new DocRefValue(`users/${listener.uid}`), timestamp: new Date() }),
      },
      { op: 'update', path: `users/${artist.uid}/user_properties/properties`, data: { followers: inc } },
    ],
  });
}

/** The app on the home screen of the artist signed in on the page, with the test hooks on. */
async function onHome(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the flag is already stored when the app
  // starts. It must be registered before openApp; openDashboard relies on the `sonvelaE2E` global.
  await page.addInitScript(() => localStorage.setItem('sonvela.e2e-hooks', '1'));
  await openApp(page);
  await expect(page.locator('[data-screen="/home"]')).toBeVisible();
}

/**
 * Locators are resolved anew at each use. One built on this matches only while its screen is on
 * top, so the tests can keep `dashboard`, `map` and `details` and use them again after going back.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

async function openDashboard(page: Page): Promise<Locator> {
  // `void` drops whatever pushNamed returns; otherwise evaluate would wait for a returned promise
  // before letting the test go on.
  await page.evaluate(() => {
    void (globalThis as any).sonvelaE2E.navigator.pushNamed('/dashboard');
  });
  const dashboard = top(page).locator('[data-screen="/dashboard"]');
  // Callers go on to read rows with tableRows and places, which take one snapshot and don't retry,
  // so loading has to be over before the screen is handed out.
  await expect(dashboard).toHaveAttribute('data-loading', 'false');
  return dashboard;
}

function section(screen: Locator, title: string): Locator {
  // The heading locator is built from the page because `has` is matched inside each section; one
  // starting from `screen` would look for the whole screen within the section.
  return screen.locator('section').filter({ has: screen.page().getByRole('heading', { name: title, exact: true }) });
}

/** The rows of a two-column counters table as [label, value]. */
async function tableRows(table: Locator): Promise<string[][]> {
  // Reads the rows once, without waiting; a table with no rows gives an empty list.
  return table.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent ?? '')));
}

/**
 * Each row becomes its paragraphs joined by a bar, such as `Recife|Brasil|3`, in screen order. It
 * doesn't wait, so a list that is still changing needs expect.poll around it.
 */
async function places(dashboard: Locator): Promise<string[]> {
  return dashboard
    .getByTestId('hanking-place')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('p')].map((p) => p.textContent).join('|')));
}

test.describe('the statistics screens', () => {
  // One listener serves all the tests, while each test creates its own artist, so counts from one
  // test don't reach another's screens.
  let listener: Member;

  test.beforeAll(async () => {
    listener = await createMember('Bruno Ouvinte');
  });
  test.afterAll(() => listener.client.dispose());

  test('the dashboard shows the artist’s numbers and follows the city list; the map of their cities leads to a city’s details', async ({
    page,
  }) => {
    // Passing `page.request` makes the artist's session the page's own, since that client shares
    // cookies with the browser context. The listener is created without it and so stays a separate
    // user.
    const artist = await createMember('Ana Artista', page.request);
    const songs: PlayedSong[] = [];
    for (const name of ['Onda', 'Vento', 'Brisa']) songs.push(await publishSong(artist, name, 'Pop'));
    const [onda, vento] = songs;
    await countPlays([listener], vento, 3);
    await countPlays([listener], onda, 1);
    const home = `users/${artist.uid}`;
    // City records are written apart from the song plays: the cities end at 3, 2 and 1, six in
    // all, while the songs' plays add up to 4.
    for (const city of ['Recife', 'Sorocaba', 'Cidade Inventada']) await firstPlayFrom(listener, home, city);
    await morePlaysFrom(listener, home, 'Recife', 2);
    await morePlaysFrom(listener, home, 'Sorocaba', 1);
    // A favourite, a comment and a follower, each as the app writes it.
    await favourite(listener, vento);
    await commentOn(listener, onda, 'Que som!');
    await follow(listener, artist);

    await onHome(page);
    const dashboard = await openDashboard(page);

    // Vento's 3 plays and Onda's 1 were all counted just now, so day, week and month all show 4.
    expect(await tableRows(section(dashboard, 'Seus views').locator('table'))).toEqual([
      ['Dia', '4'],
      ['Semana', '4'],
      ['Mês', '4'],
    ]);
    const hanking = dashboard.getByTestId('musical-hanking');
    await expect(hanking.getByTestId('hanking-music')).toHaveCount(3);
    expect(await hanking.getByTestId('hanking-music').evaluateAll((rows) => rows.map((r) => r.querySelector('p')?.textContent))).toEqual([
      'Vento',
      'Onda',
      'Brisa',
    ]);
    await expect(hanking.getByTestId('hanking-music').first()).toContainText('Ana Artista');
    await expect(hanking.getByTestId('hanking-music').first()).toContainText('00:03');
    // Three rows of 80 pixels plus 50 make 290; precision 0 accepts a difference below half a
    // pixel.
    expect((await hanking.boundingBox())?.height).toBeCloseTo(3 * 80 + 50, 0);

    // The table runs from Monday to Sunday, unlike WEEKDAYS, so its rows can't be looked up by a
    // getDay() index.
    const weekdays = await tableRows(dashboard.getByTestId('weekday-views'));
    expect(weekdays.map(([label]) => label)).toEqual([
      'Segunda-feira',
      'Terça-feira',
      'Quarta-feira',
      'Quinta-feira',
      'Sexta-feira',
      'Sábado',
      'Domingo',
    ]);
    // All 4 plays fall on the current day, so exactly one row may differ from zero. The seeding
    // and this check must happen on the same local day.
    expect(weekdays.filter(([, v]) => v !== '0')).toEqual([[WEEKDAY_LABELS[today()], '4']]);

    expect(await places(dashboard)).toEqual(['Recife|Brasil|3', 'Sorocaba|Brasil|2', 'Cidade Inventada|Brasil|1']);
    // A city overtakes the others while the screen is open; a new one adds no row.
    await morePlaysFrom(listener, home, 'Cidade Inventada', 3);
    await firstPlayFrom(listener, home, 'Salvador');
    // Three more plays take the invented city from 1 to 4, past Recife's 3. Polling is needed
    // because the change reaches the open screen some time after the commit.
    await expect.poll(() => places(dashboard)).toEqual(['Cidade Inventada|Brasil|4', 'Recife|Brasil|3', 'Sorocaba|Brasil|2']);

    await section(dashboard, 'Hanking de views em cidades').getByText('Ver cidades no mapa').click();
    const map = top(page).locator('[data-screen="/map_views"]');
    await expect(map.getByRole('heading', { name: 'Mapa de views' })).toBeVisible();
    // Every city the service knows gets its pin; the invented one none.
    for (const city of ['Recife', 'Sorocaba', 'Salvador']) await expect(map.getByAltText(city, { exact: true })).toBeVisible();
    // The count below would pass the moment it reached 3. The pause gives an unexpected fourth
    // pin, for the invented city, time to appear first.
    await page.waitForTimeout(500);
    await expect(map).toHaveAttribute('data-pins', '3');
    await expect(map.locator('.leaflet-overlay-pane path').first()).toBeAttached();

    await map.getByAltText('Recife', { exact: true }).click();
    const details = top(page).locator('[data-screen="/place_views_details"]');
    await expect(details.getByRole('heading', { name: 'Detalhes do lugar' })).toBeVisible();
    // The state in brackets is not in the record firstPlayFrom wrote, which holds only city and
    // country.
    await expect(details.getByTestId('place-header')).toHaveText('Recife (PE) \nBrasil', { useInnerText: false });
    expect(await details.getByTestId('place-totals').innerText()).toMatch(
      /Views\s+3\s+Views no dia\s+3\s+Views na semana\s+3\s+Views no mês\s+3\s+Views no ano\s+3/,
    );
    await expect(details.getByTestId(WEEKDAYS[today()]).getByTestId(`${WEEKDAYS[today()]}-value`)).toHaveText('3');
    // The modulo wraps Saturday (6) round to Sunday (0). Tomorrow's key was never written, so this
    // also checks that a missing counter reads as 0.
    await expect(details.getByTestId(WEEKDAYS[(today() + 1) % 7]).getByTestId(`${WEEKDAYS[(today() + 1) % 7]}-value`)).toHaveText('0');
    await page.screenshot({ path: test.info().outputPath('place-details.png') });

    await details.getByRole('button', { name: 'Voltar' }).click();
    await expect(map).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('map.png') });
  });

  test('the full ranking follows new plays and leads to the map of one song’s cities', async ({ page }) => {
    const artist = await createMember('Carla Cantora', page.request);
    const songs: PlayedSong[] = [];
    for (const name of ['Aurora', 'Brasa', 'Cais']) songs.push(await publishSong(artist, name, 'Rock'));
    const [aurora, brasa, cais] = songs;
    await countPlays([listener], brasa, 2);
    await countPlays([listener], aurora, 1);
    // The same city is recorded under both the song (1 play) and the artist (1 + 4 = 5), so the
    // number on the details screen tells which record was opened.
    await firstPlayFrom(listener, `musics/${brasa.id}`, 'Piracicaba');
    await firstPlayFrom(listener, `users/${artist.uid}`, 'Piracicaba');
    await morePlaysFrom(listener, `users/${artist.uid}`, 'Piracicaba', 4);

    await onHome(page);
    const dashboard = await openDashboard(page);
    await dashboard.getByText('Ver hanking completo').click();
    const ranking = top(page).locator('[data-screen="/all_hanking"]');
    await expect(ranking.getByRole('heading', { name: 'Hanking musical' })).toBeVisible();
    const cards = ranking.getByTestId('hanking-card');
    await expect(cards).toHaveCount(3);
    // Kept as a function so that it can be read once now and polled later, when the order changes.
    const shown = () =>
      cards.evaluateAll((all) =>
        all.map(
          (c) =>
            `${c.querySelector('[data-testid="hanking-position"]')?.textContent} ${c.querySelector('[data-testid="hanking-name"]')?.textContent}`,
        ),
      );
    expect(await shown()).toEqual(['01 ° Brasa', '02 ° Aurora', '03 ° Cais']);
    expect(await cards.first().getByTestId('n_views-value').textContent()).toBe('2');
    expect(await cards.first().getByTestId('favorite_number-value').textContent()).toBe('0');
    expect((await ranking.locator('[data-testid="all-hanking"] > div').first().boundingBox())?.height).toBeCloseTo(290, 0);
    await page.screenshot({ path: test.info().outputPath('ranking.png') });

    // Cais overtakes both while the ranking is open, and takes the first place's label.
    await countPlays([listener], cais, 3);
    await expect.poll(shown).toEqual(['01 ° Cais', '02 ° Brasa', '03 ° Aurora']);

    // Index 1 is Brasa only after Cais has taken first place; before that it was Aurora. The poll
    // above must therefore finish before this click.
    await cards.nth(1).getByText('Veja a localização dos views').click();
    const map = top(page).locator('[data-screen="/map_views"]');
    // Only the song's own city record: one pin, not the artist's.
    await expect(map.getByAltText('Piracicaba', { exact: true })).toBeVisible();
    await page.waitForTimeout(300);
    await expect(map).toHaveAttribute('data-pins', '1');
    await map.getByAltText('Piracicaba', { exact: true }).click();
    const details = top(page).locator('[data-screen="/place_views_details"]');
    await expect(details.getByTestId('place-header')).toHaveText('Piracicaba (SP) \nBrasil', { useInnerText: false });
    // The song's record (1 play), not the artist's (5).
    await expect(details.getByTestId('n_views').getByTestId('n_views-value')).toHaveText('1');

    // Back to the dashboard: its map shows the artist's own cities again.
    for (let i = 0; i < 3; i++) await page.goBack();
    // The three steps back leave the details, the map and the ranking, in that order.
    await expect(top(page).locator('[data-screen="/dashboard"]')).toBeVisible();
    await dashboard.getByText('Ver cidades no mapa').click();
    await expect(map.getByAltText('Piracicaba', { exact: true })).toBeVisible();
    await map.getByAltText('Piracicaba', { exact: true }).click();
    await expect(details.getByTestId('n_views').getByTestId('n_views-value')).toHaveText('5');

    // A song of the dashboard's ranking plays when tapped.
    for (let i = 0; i < 2; i++) await page.goBack();
    // The two steps back have closed the details and the map, so the dashboard is on top again and
    // its rows can be tapped.
    await dashboard.getByTestId('hanking-music').filter({ hasText: 'Aurora' }).click();
    await expect(top(page).locator('[data-screen="/player"]').getByTestId('player-title')).toHaveText('Aurora');
  });

  test('a new artist’s dashboard holds zeros and empty lists, and their map has no pins', async ({ page }) => {
    await createMember('Dani Nova', page.request);
    await onHome(page);
    const dashboard = await openDashboard(page);
    const hanking = dashboard.getByTestId('musical-hanking');
    await expect(hanking.getByTestId('hanking-music')).toHaveCount(0);
    await expect(hanking.getByText('Ver hanking completo')).toBeVisible();
    for (const id of ['followers-number', 'favorites-number', 'comments-number'])
      await expect(dashboard.getByTestId(`${id}-value`)).toHaveText('0');
    await expect(dashboard.getByTestId('places-hanking')).toHaveText('');
    // An empty list alone could also mean the data is still on its way; the absent loading text
    // rules that out.
    await expect(dashboard.getByText('Carregando...')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('dashboard-empty.png'), fullPage: true });

    await dashboard.getByText('Ver cidades no mapa').click();
    const map = top(page).locator('[data-screen="/map_views"]');
    // A count of zero passes at once on a screen that isn't there yet, so the map has to be
    // visible before the markers are counted.
    await expect(map.getByTestId('views-map')).toBeVisible();
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(0);
  });

  test('a map whose cities cannot be placed (no network) says so and stays usable', async ({ page }) => {
    const artist = await createMember('Eva Sem Mapa', page.request);
    const home = `users/${artist.uid}`;
    // Both cities get pins in the first test, so their absence here comes from the failed lookups
    // and not from the names.
    for (const city of ['Recife', 'Sorocaba']) await firstPlayFrom(listener, home, city);
    await onHome(page);
    const dashboard = await openDashboard(page);
    // The route must be in place before the map opens. It aborts only the geocoding requests, so
    // the city records can still load.
    await page.route('**/maps/api/geocode/**', (r) => r.abort('internetdisconnected'));
    await section(dashboard, 'Hanking de views em cidades').getByText('Ver cidades no mapa').click();
    const map = top(page).locator('[data-screen="/map_views"]');
    await expect(map.getByTestId('views-map')).toBeVisible();
    // Waiting for the message first shows that the lookups have already failed, which gives the
    // zero marker count below its meaning.
    await expect(top(page).getByRole('status').filter({ hasText: 'Não foi possível mostrar todas as cidades no mapa.' })).toBeVisible();
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(0);
    await map.getByRole('button', { name: 'Voltar' }).click();
    await expect(dashboard).toBeVisible();
  });
});
