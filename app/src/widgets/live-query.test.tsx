// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../server/test-support/index.ts';
import { collection, getDocs, orderBy, query, where, type Database } from '../platform/backend/db.ts';
import { closePhones, phoneOf } from '../../test-support/phone.ts';
import { testUuid as songId } from '../../test-support/songs.ts';
import { useLiveList, useLiveQuery, visibleRows, type LiveQueryOptions } from './live-query.ts';

// The hook over the real server through the real client: what a screen part
// shows as the stored songs change, as its key changes and as a query fails.

let server: TestServer;
let ana: TestUser;
let database: Database;

/**
 * The key carries both `aid` and `refused`, so changing either opens a new query. A null `aid`
 * passes no query at all, and the part then reads "loading", while an empty result reads as an
 * empty string.
 */
function Part({ aid, o, refused = false }: { aid: string | null; o?: LiveQueryOptions; refused?: boolean }) {
  const docs = useLiveQuery(
    aid === null
      ? null
      : () =>
          refused
            ? query(collection(database, 'sonvela_data'))
            : query(collection(database, 'musics'), where('aid', '==', aid), orderBy('n_views', 'desc')),
    `songs:${aid}:${refused}`,
    o,
  );
  return <div data-testid="part">{docs === null ? 'loading' : docs.map((d) => d.get('name_music')).join(',')}</div>;
}

/**
 * Takes the text of the whole part, so for `Retrying` the button's label is joined on: "failed"
 * reads as "failedagain".
 */
const shown = () => screen.getByTestId('part').textContent;

/** A part that says when its query failed, with a button that opens it again. */
function Retrying({ refused }: { refused: { now: boolean } }) {
  // The key stays the same throughout, so only `retry` can open the query again. `refused` is an
  // object read when the query is built, so a test can change its `now` without rendering again.
  const list = useLiveList(
    () =>
      refused.now ? query(collection(database, 'sonvela_data')) : query(collection(database, 'musics'), where('aid', '==', 'artist-b')),
    'retrying',
  );
  return (
    <div data-testid="part">
      {list.failed ? 'failed' : list.docs === null ? 'loading' : list.docs.map((d) => d.get('name_music')).join(',')}
      <button onClick={list.retry}>again</button>
    </div>
  );
}

beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInMember(server);
  ({ database } = await phoneOf(server, ana, { socket: true }));
  // Seeded once for all the cases, and nothing is removed between them. By views, descending,
  // artist-a's songs read "Dois,Um".
  await seed(server, {
    [`musics/${songId(1)}`]: { aid: 'artist-a', music_id: songId(1), name_music: 'Um', n_views: 1 },
    [`musics/${songId(2)}`]: { aid: 'artist-a', music_id: songId(2), name_music: 'Dois', n_views: 2 },
    [`musics/${songId(3)}`]: { aid: 'artist-b', music_id: songId(3), name_music: 'Três', n_views: 3 },
  });
});
afterAll(async () => {
  closePhones();
  await server.close();
});
// Unmounting closes the part's listener, so no case leaves one open for the next; the console spy
// is then lifted.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a live query of a screen part', () => {
  it('shows nothing until the first result, then follows the stored songs', async () => {
    render(<Part aid="artist-a" />);
    expect(shown()).toBe('loading');
    await waitFor(() => expect(shown()).toBe('Dois,Um'));
    // Nine views put the new song ahead of those with two and one, so the order is checked as well
    // as the arrival.
    await seed(server, { [`musics/${songId(4)}`]: { aid: 'artist-a', music_id: songId(4), name_music: 'Quatro', n_views: 9 } });
    await waitFor(() => expect(shown()).toBe('Quatro,Dois,Um'));
  });

  it('opens no query until it is given one, and a new key never shows the older key’s result', async () => {
    const { rerender } = render(<Part aid={null} />);
    // Leaves time for an answer to arrive had a query been opened by mistake; checking at once
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 200));
    expect(shown()).toBe('loading');
    rerender(<Part aid="artist-b" />);
    await waitFor(() => expect(shown()).toBe('Três'));
    rerender(<Part aid="artist-c" />);
    // Read without waiting: the hook still holds artist-b's result, but its key no longer matches,
    // so null is returned until the new query answers.
    expect(shown()).toBe('loading');
    // artist-c has no songs, and an empty result joins to an empty string, which differs from
    // "loading".
    await waitFor(() => expect(shown()).toBe(''));
  });

  it('shows documents asked ahead at once, keeps them when its own first result is the same, then follows the songs', async () => {
    // An artist of its own, so that no other case sees its songs.
    await seed(server, { [`musics/${songId(6)}`]: { aid: 'artist-ahead', music_id: songId(6), name_music: 'Seis', n_views: 6 } });
    // One builder serves both the early read and the hook, so the two results can be compared
    // document by document.
    const songsOf = () => query(collection(database, 'musics'), where('aid', '==', 'artist-ahead'), orderBy('n_views', 'desc'));
    const ahead = (await getDocs(songsOf())).docs;
    let builds = 0;
    function Counted() {
      const docs = useLiveQuery(songsOf, 'songs:artist-ahead', { initial: ahead });
      // Counts renders, since a stored result, even an equal one, is a new object and would render
      // the part again.
      builds++;
      return <div data-testid="part">{docs === null ? 'loading' : docs.map((d) => d.get('name_music')).join(',')}</div>;
    }
    render(<Counted />);
    // No waiting here: the documents asked ahead are the hook's starting state, so the first
    // render already has them.
    expect(shown()).toBe('Seis');
    const before = builds;
    // Its own listener's first answer holds the same song: nothing is built again.
    await new Promise((r) => setTimeout(r, 300));
    // The hook compares length, paths and data, finds them equal and returns before storing
    // anything.
    expect(builds).toBe(before);
    await seed(server, { [`musics/${songId(7)}`]: { aid: 'artist-ahead', music_id: songId(7), name_music: 'Sete', n_views: 7 } });
    // The early documents are dropped at the first answer, so this later one is stored as usual;
    // seven views come before six.
    await waitFor(() => expect(shown()).toBe('Sete,Seis'));
  });

  it('keeps saying it is loading when its query is refused', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    render(<Part aid="artist-a" refused o={{ clearOnError: true }} />);
    // The part reads "loading" from the start, so the logged line is what shows that the refusal
    // has really arrived before the text is checked.
    await waitFor(() => expect(lines.some((l) => l.includes('is no longer followed'))).toBe(true));
    expect(shown()).toBe('loading');
  });
});

describe('the rows of a list counted once', () => {
  it('shows as many live rows as were counted, never past the end of the result', () => {
    expect(visibleRows([1, 2, 3], 2)).toEqual([1, 2]);
    // The smaller of the two numbers wins: four counted but two present gives two rows.
    expect(visibleRows([1, 2], 4)).toEqual([1, 2]);
    expect(visibleRows([1, 2], 0)).toEqual([]);
  });

  it('says when its query failed, and opens it again on retry', async () => {
    const refused = { now: true };
    render(<Retrying refused={refused} />);
    await waitFor(() => expect(shown()).toBe('failedagain'));
    // Changed before the click, because the retry runs the builder again and the builder reads
    // this value then.
    refused.now = false;
    screen.getByRole('button', { name: 'again' }).click();
    await waitFor(() => expect(shown()).toBe('Trêsagain'));
  });
});
