// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import {
  Navigator,
  NavigatorHost,
  ScreenFrameKey,
  UnknownRouteError,
  useEntry,
  useIsTopRoute,
  useNavigator,
  useScreenFrame,
} from './index.ts';

// Unmounting runs the host's effect cleanup, which disposes its BrowserHistorySync, so a finished
// test's navigator no longer hears popstate. The window's history itself is not reset: the next
// sync reads the depth left in history.state and counts those entries as spare.
afterEach(() => cleanup());

/**
 * Mounts per page name, shared by the whole module; setup() empties it, so a test that reads it
 * must start there.
 */
const mounts: Record<string, number> = {};

/** A screen with its own state (a counter and a text field), counting its mounts. */
function Page({ name }: { name: string }) {
  // Both values live only in this component instance, so finding them again after a push and a pop
  // proves that the layer was hidden rather than unmounted.
  const [count, setCount] = useState(0);
  const [text, setText] = useState('');
  const isTop = useIsTopRoute();
  // Counted once per screen instance: strict mode runs a mount's effects twice on the same instance.
  const counted = useRef(false);
  useEffect(() => {
    if (counted.current) return;
    counted.current = true;
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  return (
    <div data-testid={`page-${name}`}>
      <span>{`${name} count ${count} ${isTop ? 'top' : 'covered'}`}</span>
      <button onClick={() => setCount((c) => c + 1)}>{`more ${name}`}</button>
      <input aria-label={`field ${name}`} value={text} onChange={(e) => setText(e.target.value)} />
    </div>
  );
}

const routes = {
  '/a': () => <Page name="a" />,
  '/b': () => <Page name="b" />,
  '/c': () => <Page name="c" />,
};

/**
 * Uses a new Navigator instead of appNavigator because start() adds the initial screen only to an
 * empty stack; a shared one would carry entries from test to test.
 */
function setup(initial = '/a') {
  for (const k of Object.keys(mounts)) delete mounts[k];
  const nav = new Navigator();
  render(
    <div style={{ position: 'relative', height: 800 }}>
      <NavigatorHost navigator={nav} routes={routes} initial={initial} />
    </div>,
  );
  return nav;
}

/** The stack as rendered: entry name, whether it is the top and whether it shows. */
function layers() {
  // The host renders entries in stack order, so document order is bottom to top. Dialogs, sheets
  // and overlays have no route name and appear as their kind. With /b pushed over /a this gives
  // "/a (hidden)" and "/b*".
  return [...document.querySelectorAll<HTMLElement>('[data-entry]')].map(
    (el) => `${el.dataset.entry}${el.dataset.top === 'true' ? '*' : ''}${el.style.visibility === 'hidden' ? ' (hidden)' : ''}`,
  );
}

describe('Navigator stack', () => {
  it('pushes, replaces, pops and clears by route name', () => {
    const nav = setup();
    expect(layers()).toEqual(['/a*']);

    // The void matters: a push returns a promise that settles only when its entry leaves the
    // stack. Returned to act(), it would turn this into an async act that waits for that.
    act(() => void nav.pushNamed('/b'));
    expect(layers()).toEqual(['/a (hidden)', '/b*']);
    expect(nav.currentRouteName).toBe('/b');

    act(() => void nav.pushReplacementNamed('/c'));
    expect(layers()).toEqual(['/a (hidden)', '/c*']);

    act(() => void nav.pushNamed('/b'));
    act(() => void nav.pop());
    expect(layers()).toEqual(['/a (hidden)', '/c*']);

    // The stack is now /a, /c, /b, so popUntil has to drop two entries in one call to reach /a.
    act(() => void nav.pushNamed('/b'));
    act(() => nav.popUntil('/a'));
    expect(layers()).toEqual(['/a*']);

    act(() => void nav.pushNamed('/b'));
    act(() => void nav.pushNamed('/c'));
    // Clearing uses a predicate that is false for every entry, so even the root /a goes, which
    // pop, popUntil and remove refuse to do. The new /b is then the root, and the next pop returns
    // false.
    act(() => void nav.pushNamedAndClear('/b'));
    expect(layers()).toEqual(['/b*']);
    expect(nav.pop()).toBe(false);
    expect(layers()).toEqual(['/b*']);
  });

  it('keeps covered screens mounted with their state and builds a new screen on every push', () => {
    const nav = setup();
    fireEvent.click(screen.getByText('more a'));
    fireEvent.change(screen.getByLabelText('field a'), { target: { value: 'typed before the push' } });

    act(() => void nav.pushNamed('/b'));
    // Covered layers stay in the document, so the query still finds this text; only the isTop
    // value from the entry context has changed it to "covered".
    expect(screen.getByText('a count 1 covered')).toBeTruthy();
    fireEvent.click(screen.getByText('more b'));
    act(() => void nav.pop());

    expect(screen.getByText('a count 1 top')).toBeTruthy();
    expect((screen.getByLabelText('field a') as HTMLInputElement).value).toBe('typed before the push');
    expect(mounts.a).toBe(1);

    act(() => void nav.pushNamed('/b'));
    // Each push gets a new entry id, which the host uses as the React key. The click on "more b"
    // therefore died with the first instance: the count is 0 again and the mount total is 2.
    expect(screen.getByText('b count 0 top')).toBeTruthy();
    expect(mounts.b).toBe(2);
  });

  it('completes a push with the result it is popped or replaced with', async () => {
    const nav = setup();
    let popped: Promise<unknown> = Promise.resolve();
    let replaced: Promise<unknown> = Promise.resolve();
    act(() => {
      popped = nav.pushNamed('/b');
    });
    act(() => void nav.pop('done'));
    act(() => {
      replaced = nav.pushNamed('/b');
    });
    // The second argument completes the entry being replaced, here the second /b. The promise for
    // /c is a separate one and stays pending.
    act(() => void nav.pushReplacementNamed('/c', 'replaced'));
    await expect(popped).resolves.toBe('done');
    await expect(replaced).resolves.toBe('replaced');
  });

  it('refuses a route name that is not in the table', () => {
    const nav = setup();
    // The route is looked up before anything is tracked or committed, so the throw leaves the
    // stack as it was.
    expect(() => nav.pushNamed('/nowhere')).toThrow(UnknownRouteError);
    expect(layers()).toEqual(['/a*']);
  });
});

function AskButton() {
  const nav = useNavigator();
  const [answer, setAnswer] = useState('none');
  return (
    <div>
      <span>{`answer ${answer}`}</span>
      <button
        onClick={() =>
          void (async () => {
            // Waits for as long as the dialog is on the stack, including while another screen
            // covers it. A close without a result gives undefined, which becomes "dismissed".
            const r = await nav.showDialog<string>(() => <ConfirmDialog />);
            setAnswer(r ?? 'dismissed');
          })()
        }
      >
        ask
      </button>
    </div>
  );
}

function ConfirmDialog() {
  const nav = useNavigator();
  // close() removes this entry by id, whereas nav.pop() would take whichever entry is on top at
  // that moment.
  const entry = useEntry();
  return (
    <>
      <DialogTitle>Aceitar os termos?</DialogTitle>
      <Button onClick={() => void nav.pushNamed('/c')}>ler termos</Button>
      <Button onClick={() => entry?.close('yes')}>sim</Button>
    </>
  );
}

describe('Dialogs and sheets on the stack', () => {
  function setupWithDialog() {
    const nav = new Navigator();
    render(
      <div style={{ position: 'relative', height: 800 }}>
        <NavigatorHost navigator={nav} routes={{ ...routes, '/home': () => <AskButton /> }} initial="/home" />
      </div>,
    );
    return nav;
  }

  it('opens a dialog above its screen; a push from it lands above and the dialog is back after the pop', async () => {
    const nav = setupWithDialog();
    fireEvent.click(screen.getByText('ask'));
    // A dialog does not count as the topmost screen, so /home stays visible beneath it, though
    // inert. Once /c is pushed, everything below /c is hidden, the dialog included.
    expect(layers()).toEqual(['/home', 'dialog*']);

    fireEvent.click(screen.getByText('ler termos'));
    expect(layers()).toEqual(['/home (hidden)', 'dialog (hidden)', '/c*']);

    act(() => void nav.pop());
    expect(layers()).toEqual(['/home', 'dialog*']);
    fireEvent.click(screen.getByText('sim'));
    // The click settles the promise, but the handler resumes in a later microtask, so the answer
    // is not on screen right after the click.
    await waitFor(() => expect(screen.getByText('answer yes')).toBeTruthy());
    expect(layers()).toEqual(['/home*']);
  });

  it('closes the top entry first on the browser back button', async () => {
    const nav = setupWithDialog();
    fireEvent.click(screen.getByText('ask'));
    fireEvent.click(screen.getByText('ler termos'));

    // The browser traverses asynchronously and popstate arrives later, so each press is waited for
    // before the next one is made.
    act(() => window.history.back());
    await waitFor(() => expect(layers()).toEqual(['/home', 'dialog*']));
    act(() => window.history.back());
    await waitFor(() => expect(layers()).toEqual(['/home*']));
    await waitFor(() => expect(screen.getByText('answer dismissed')).toBeTruthy());
    expect(nav.depth).toBe(1);
  });

  it('pops one entry per back press after the app popped entries itself', async () => {
    const nav = setup();
    act(() => void nav.pushNamed('/b'));
    act(() => void nav.pushNamed('/c'));
    // Taken after both pushes. The pop raises the spare count by one and the next push uses that
    // up without calling pushState, so the length must not change.
    const entries = window.history.length;
    act(() => void nav.pop()); // leaves a spare history entry behind
    act(() => void nav.pushNamed('/c')); // reuses it
    expect(window.history.length).toBe(entries);
    act(() => window.history.back());
    await waitFor(() => expect(layers()).toEqual(['/a (hidden)', '/b*']));
    act(() => window.history.back());
    await waitFor(() => expect(layers()).toEqual(['/a*']));
  });

  it('opens a bottom sheet that a tap on the backdrop dismisses', async () => {
    const nav = setup();
    // Starts as "unset" so that the undefined expected below can only come from the sheet's own
    // promise.
    let result: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      result = nav.showModalBottomSheet(() => <div>opções da música</div>);
    });
    expect(screen.getByText('opções da música')).toBeTruthy();
    expect(layers()).toEqual(['/a', 'sheet*']);
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    fireEvent.click(backdrop);
    await expect(result).resolves.toBeUndefined();
    expect(layers()).toEqual(['/a*']);
  });
});

describe('Overlays on the stack', () => {
  function SideMenu() {
    const entry = useEntry();
    const nav = useNavigator();
    // The host renders an overlay only once its layer element exists, so container is already set
    // on the first render. Without it the drawer would mount in the document body, outside the
    // overlay's layer.
    return (
      <Drawer open anchor="left" container={entry?.container} onClose={() => entry?.close()}>
        <button
          onClick={() => {
            // A menu entry: close the menu, then open the screen.
            nav.pop();
            // The order counts: pushing first would put /b on top, and the pop would then remove
            // /b instead of the menu.
            void nav.pushNamed('/b');
          }}
        >
          Perfil
        </button>
      </Drawer>
    );
  }

  it('draws a side menu in its own layer; pop closes it before the screen below', () => {
    const nav = setup();
    act(() => void nav.showOverlay(() => <SideMenu />));
    expect(layers()).toEqual(['/a', 'overlay*']);
    const menu = screen.getByText('Perfil');
    expect(menu.closest('[data-entry]')?.getAttribute('data-entry')).toBe('overlay');
    fireEvent.click(menu);
    expect(layers()).toEqual(['/a (hidden)', '/b*']);
  });
});

describe('Snack bars on a screen frame', () => {
  // Shared by the page that binds it and the test body, which uses it the way a controller outside
  // React would.
  const playerKey = new ScreenFrameKey('player');

  function SnackPage() {
    const frame = useScreenFrame();
    return <button onClick={() => frame.showSnackBar({ message: 'Salvo', color: '#9C27B0', durationMs: 1000 })}>save</button>;
  }

  function KeyedPage() {
    return <KeyBinder />;
  }
  function KeyBinder() {
    // The screen hands its frame to a key that a controller outside React holds.
    const frame = useScreenFrame();
    // The cleanup empties the key when the page unmounts, so a popped player screen leaves no
    // stale frame behind.
    useEffect(() => {
      playerKey.current = frame;
      return () => {
        playerKey.current = null;
      };
    }, [frame]);
    return <span>player</span>;
  }

  it('shows a snack bar on the screen that asked for it, from the screen or through its key', async () => {
    const nav = new Navigator();
    render(
      <div style={{ position: 'relative', height: 800 }}>
        <NavigatorHost navigator={nav} routes={{ '/s': () => <SnackPage />, '/player': () => <KeyedPage /> }} initial="/s" />
      </div>,
    );
    fireEvent.click(screen.getByText('save'));
    expect(await screen.findByText('Salvo')).toBeTruthy();

    act(() => void nav.pushNamed('/player'));
    let shown = false;
    act(() => {
      shown = playerKey.showSnackBar({ message: 'Adicionada aos favoritos' });
    });
    expect(shown).toBe(true);
    const bar = await screen.findByText('Adicionada aos favoritos');
    // Checks the owner as well as the text: the bar must sit inside the /player layer, not in that
    // of /s, which is still mounted below.
    expect(bar.closest('[data-entry]')?.getAttribute('data-entry')).toBe('/player');

    act(() => void nav.pop());
    // The pop has unmounted the player page and its cleanup has cleared the key, so the call
    // reports false instead of showing the message on /s.
    expect(playerKey.showSnackBar({ message: 'tarde demais' })).toBe(false);
  });
});
