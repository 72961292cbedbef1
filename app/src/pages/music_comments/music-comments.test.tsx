// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { decodeData, DocRefValue, Timestamp, type DocData } from '@sonvela/protocol';
import { readDoc, seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/src/testing/index.ts';
import { AuthClient, memoryStorage } from '../../platform/backend/auth.ts';
import { createDatabase } from '../../platform/backend/db.ts';
import { configureBackend } from '../../platform/backend/transport.ts';
import { Navigator, NavigatorHost } from '../../platform/navigator/index.ts';
import { SharedPreferences } from '../../platform/prefs.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { CommentData } from './comment-data.ts';
import { INPUT_HINT } from './comment-parts.tsx';
import { MusicCommentsPage } from './music-comments.tsx';
import { ReplyMusicCommentPage } from './reply-music-comment.tsx';

// Both screens in a real React tree, over the real server through the real
// client, as one signed-in listener.

const SONG = '8b1c2a10-3b4d-11ef-9a1b-0242ac120002';

let server: TestServer;
let ana: TestUser;
let bruno: TestUser;

function memoryLocalStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

async function stored(path: string): Promise<DocData | null> {
  const wire = await readDoc(server, path);
  return wire && decodeData(wire, { ref: (p) => new DocRefValue(p) });
}

async function count(collection: string): Promise<number> {
  return (await server.store.query({ collection }, { caller: null, trusted: true })).length;
}

async function openComments(person: TestUser) {
  configureBackend({ baseUrl: server.url, fetch: person.fetch });
  const authInstance = new AuthClient(memoryStorage());
  await authInstance.restore();
  const database = createDatabase({ baseUrl: server.url, fetch: person.fetch });
  // No notification leaves these tests.
  const globalMethods = new GlobalMethods({ authInstance, database, http: { get: () => Promise.reject(new Error('off')), postForm: () => Promise.reject(new Error('off')) } });
  const data = new CommentData({ database, authInstance, globalMethods });
  const prefs = await SharedPreferences.open(memoryLocalStorage);
  await prefs.setString('music_id_comment', SONG);
  const nav = new Navigator();
  const preferences = async () => prefs;
  render(
    <div style={{ position: 'relative', height: 800 }}>
      <NavigatorHost
        navigator={nav}
        syncBrowserHistory={false}
        initial="/music_comments"
        routes={{
          '/music_comments': () => <MusicCommentsPage data={data} preferences={preferences} />,
          '/reply_music_comments': () => <ReplyMusicCommentPage data={data} preferences={preferences} />,
        }}
      />
    </div>,
  );
  return { nav, prefs };
}

const topScreen = () => document.querySelector<HTMLElement>('[data-top="true"]')!;
const field = () => within(topScreen()).getByPlaceholderText(INPUT_HINT) as HTMLInputElement;
const send = () => fireEvent.click(within(topScreen()).getByRole('button', { name: 'Enviar' }));

beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInMember(server);
  bruno = await signedInMember(server);
  await seed(server, {
    [`users/${ana.uid}`]: { uid: ana.uid, name: 'Ana Lima' },
    [`users/${bruno.uid}`]: { uid: bruno.uid, name: 'Bruno' },
    [`users/${bruno.uid}/user_properties/properties`]: { followers: 0 },
    [`musics/${SONG}`]: { aid: ana.uid, music_id: SONG, name_music: 'Canção do Mar' },
    [`musics/${SONG}/comments/00000000-0000-1000-8000-000000000001=gone0author`]: {
      author_ref: new DocRefValue('users/gone0author'),
      comment: 'de quem partiu',
      comment_id: '00000000-0000-1000-8000-000000000001=gone0author',
      likes: 2,
      replies: 0,
      timestamp: Timestamp.fromMillis(Date.now() - 3600_000),
    },
  });
});
afterAll(() => server.close());
afterEach(() => cleanup());

describe('the comments and replies screens', () => {
  it('shows a comment whose author is gone with an empty name and the default avatar, and sends one comment for presses made while it is on its way, keeping what was typed since', async () => {
    await openComments(bruno);
    const gone = await screen.findByText('de quem partiu');
    const item = gone.closest('[data-testid="comment"]') as HTMLElement;
    expect(within(item).getByTestId('comment-heading').textContent).toMatch(/^ - \d{2}-\d{2}-\d{4} - \d{2}:\d{2}$/);
    expect(item.querySelector('img')).toBeNull();
    expect(within(item).getByTestId('comment-author-picture').querySelector('svg')).not.toBeNull();

    fireEvent.change(field(), { target: { value: 'primeiro' } });
    send();
    // Emptied at the press, before the write ends.
    expect(field().value).toBe('');
    fireEvent.change(field(), { target: { value: 'segundo' } });
    send();
    await screen.findByText('primeiro');
    expect(await count(`musics/${SONG}/comments`)).toBe(2);
    expect(field().value).toBe('segundo');
    expect(screen.queryByText('segundo', { selector: '[data-testid="comment-text"]' })).toBeNull();
  });

  it('opens a comment’s replies and writes one reply with its count for a double press, emptying the field after', async () => {
    const { nav, prefs } = await openComments(bruno);
    const mine = await screen.findByText('de quem partiu');
    fireEvent.click(within(mine.closest('[data-testid="comment"]') as HTMLElement).getByRole('button', { name: 'Responder' }));
    await waitFor(() => expect(nav.currentRouteName).toBe('/reply_music_comments'));
    const commentId = prefs.getString('comment_id')!;
    expect(commentId).toBe('00000000-0000-1000-8000-000000000001=gone0author');
    await within(topScreen()).findByText('de quem partiu');

    fireEvent.change(field(), { target: { value: 'resposta' } });
    send();
    send();
    await within(topScreen()).findByText('resposta');
    await waitFor(() => expect(field().value).toBe(''));
    expect(await count(`musics/${SONG}/comments/${commentId}/reply`)).toBe(1);
    expect((await stored(`musics/${SONG}/comments/${commentId}`))?.replies).toBe(1);
  });
});
