// `HomePage`: where a signed-in user with a confirmed address lands. The
// app bar with the logo and the search and notifications actions, the pager
// of the four tabs behind the bottom bar, the side menu, and the mini player
// above the bar once a song has been opened. Each home screen reads the
// launch link and runs the start-up chores when it is created
// (home-chores.ts); until the chores are done it shows only the loading
// indicator.

import { startTransition, useCallback, useEffect, useReducer, useRef, useState, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AccountCircle from '@mui/icons-material/AccountCircle';
import ExitToApp from '@mui/icons-material/ExitToApp';
import Explore from '@mui/icons-material/Explore';
import Group from '@mui/icons-material/Group';
import Home from '@mui/icons-material/Home';
import InsertChart from '@mui/icons-material/InsertChart';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import Menu from '@mui/icons-material/Menu';
import MusicNote from '@mui/icons-material/MusicNote';
import Notifications from '@mui/icons-material/Notifications';
import Rule from '@mui/icons-material/Rule';
import Search from '@mui/icons-material/Search';
import UploadFile from '@mui/icons-material/UploadFile';
import type { AudioPlayer } from '../../platform/audio/index.ts';
import { lazyScreen, prefetchWhenIdle, useEntry, useNavigator, useScreenFrame, type Navigator } from '../../platform/navigator/index.ts';
import { SharedPreferences, usePreference, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { loadingWidget } from '../../widgets/loading.tsx';
import { StartPage } from '../start/start.tsx';
import { acceptTermsOfUse, initComponents, initUniLinks, signOutFromHome } from './home-chores.ts';
import { HomePager, type HomePagerHandle } from './home-pager.tsx';
import { MINI_PLAYER_KEYS, MiniPlayer, playPauseTap } from './mini-player.tsx';
import { logFailure } from '../../utils/log-failure.ts';

export interface HomePageProps {
  /** The app's one player, shared with the player screen. */
  audioPlayer: AudioPlayer;
}

export const TERMS_DIALOG_TITLE = 'Aceitação dos termos de uso';
export const TERMS_DIALOG_TEXT =
  'Para usar o app, é muito importante que você aceite os termos' + ' de uso, isso ajuda com que nós criemos um ambiente mais agradável.';

/** When the start-up chores fail: the home screen shows, with "Sair" in its menu. */
export const HOME_LOAD_FAILED_TEXT = 'Não foi possível carregar seus dados.';
// The first tab comes with the home screen; the others are fetched once it is on view, before a swipe needs them.
const LATER_TABS = [
  lazyScreen(() => import('./explore.tsx'), 'ExplorePage'),
  lazyScreen(() => import('./community/community.tsx'), 'CommunityPage'),
  lazyScreen(() => import('./library/library.tsx'), 'LibraryPage'),
] as const;
/**
 * The same three modules as the lazy tabs above, written as paths from the app's root for the
 * prefetch call. A tab that is added, moved or removed has to change in both lists.
 */
const LATER_TAB_MODULES = [
  'src/pages/bottom_navigation/explore.tsx',
  'src/pages/bottom_navigation/community/community.tsx',
  'src/pages/bottom_navigation/library/library.tsx',
];
/**
 * The order is the page index shared by the pager, `selectedTab` and `BOTTOM_ITEMS`: 0 is
 * `StartPage`, 3 is the library. Reordering one list without the other puts a label over the wrong
 * page.
 */
const TABS = [StartPage, ...LATER_TABS] as const;
/**
 * Applies to taps on the bar; after a swipe the pager settles in its own 300 ms.
 */
const TAB_ANIMATION_MS = 500;
const BOTTOM_BAR_HEIGHT = 56;
/**
 * In pixels, capped at 85% of the width where the menu is drawn: at 320 px the cap gives 272, and
 * from about 358 px on the full 304 applies.
 */
const DRAWER_WIDTH = 304;

/**
 * Starts in the loading state, and one effect then starts the chores and follows the player.
 * Chores and player report back through state setters, while the refs hold what those long-lived
 * callbacks must read at its current value without subscribing again.
 */
export function HomePage({ audioPlayer }: HomePageProps) {
  const navigator = useNavigator();
  const frame = useScreenFrame();
  // Stays null until `miniPlayerControl` or the chores deliver the store, so what receives it
  // below must cope with null.
  const [preferences, setPreferences] = useState<PreferencesStore | null>(null);
  const [uid, setUid] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [selectedTab, setSelectedTab] = useState(0);
  const [playing, setPlaying] = useState(false);
  // The id last read from the preferences or last announced by the player. It is a ref so that the
  // session listener compares with the latest value, not the one from the render that subscribed.
  const followedSongId = useRef<string | null>(null);
  // Forces a render. React skips a state update that gets the same object again, so setting an
  // unchanged store would not redraw the screen by itself.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const pager = useRef<HomePagerHandle | null>(null);
  const mounted = useRef(false);
  // Survives reruns of the effect, so the link and the chores start once per screen instance even
  // when a dependency changes or React's strict mode runs the effect twice.
  const started = useRef(false);

  // Fetches the preferences store, takes the stored song id from it and redraws. If the store
  // can't be had, it returns quietly and the screen keeps what it had. Both the chores and the
  // session listener call it.
  const miniPlayerControl = useCallback(async () => {
    let prefs: PreferencesStore;
    try {
      prefs = await SharedPreferences.getInstance();
    } catch {
      return;
    }
    // The screen may have gone while the store was being fetched; nothing is set after that.
    if (!mounted.current) return;
    setPreferences(prefs);
    // The stored id replaces the one the listener noted. If the store still holds another song
    // than the player, the next session event sees a difference and runs this again.
    followedSongId.current = prefs.getString(ScreenPrefs.music_id);
    rebuild();
  }, []);

  // The order matters: `mounted` is set before the chores start, because their callbacks test it,
  // and it must be set again on a rerun, since the cleanup has cleared it. The subscriptions are
  // renewed on each run, the chores are not.
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      // Not awaited, so following the link and running the chores go on side by side, and a link
      // that fails is logged without holding up the screen.
      void initUniLinks({ navigator }).catch(logFailure('Launch link not followed'));
      void initComponents({
        setPreferences: (p) => mounted.current && setPreferences(p),
        setUid: (u) => mounted.current && setUid(u),
        miniPlayerControl,
        // The frame and its first tab are built in slices, not in one long task.
        clearLoading: () => startTransition(() => setLoading(false)),
        // The uid comes as an argument because this closure belongs to the render that started the
        // chores, when the `uid` state was still null.
        showTermsDialog: (forUid) => void showTermsDialog(navigator, forUid),
        isMounted: () => mounted.current,
        recordsMissing: () => {
          // The account-creation form completes the records; beneath it, the initiation screen.
          void navigator.pushNamedAndClear('/start');
          // Has to come second: the call before it clears the stack and would take the form away
          // if the two were swapped.
          void navigator.pushNamed('/signin');
        },
        loadFailed: () => frame.showSnackBar({ message: HOME_LOAD_FAILED_TEXT }),
      });
    }
    // The event is used just as a signal; the song is read from the player. With nothing loaded,
    // or with the song already followed, nothing happens, so a new session of the same song
    // doesn't read the preferences again.
    const offSession = audioPlayer.audioSessionId$.subscribe(() => {
      const current = audioPlayer.current;
      if (!current) return;
      if (current.item.id !== followedSongId.current) {
        // Noted before the asynchronous read, so that further events for this song don't start a
        // second read meanwhile.
        followedSongId.current = current.item.id;
        void miniPlayerControl();
      }
    });
    const offPlaying = audioPlayer.isPlaying$.subscribe((p) => setPlaying(p));
    return () => {
      mounted.current = false;
      offSession();
      offPlaying();
    };
  }, [audioPlayer, navigator, miniPlayerControl, frame]);

  // The menu gets `uid` and `preferences` as they stand in this render; a menu already open does
  // not see later values.
  const openDrawer = () => void showDrawer(navigator, { uid, preferences });

  // Does nothing while loading. Once `loading` turns false it schedules the fetch of the other
  // tabs, and what `prefetchWhenIdle` returns serves as the effect's cleanup.
  useEffect(() => (loading ? undefined : prefetchWhenIdle(LATER_TAB_MODULES)), [loading]);

  // Marks the tapped tab at once, then starts the pager, which reports the pages it passes through
  // `onPageChanged`. Tapping tab 3 from tab 0 thus sets 3, and then 1, 2 and 3 as the animation
  // crosses each page's middle.
  const onBottomTapped = (index: number) => {
    setSelectedTab(index);
    pager.current?.animateToPage(index, TAB_ANIMATION_MS);
  };

  // The pager and its first tab are not mounted until loading ends, so the tab's own loading waits
  // for the chores. `_contentControl` is called as a plain function on one branch, so it must not
  // use hooks: their number would differ between renders of this component.
  return (
    <Box
      data-screen="/home"
      data-loading={loading ? 'true' : 'false'}
      sx={{ position: 'absolute', inset: 0, bgcolor: AppColors.darkBackground }}
    >
      {loading
        ? loadingWidget()
        : _contentControl({
            navigator,
            preferences,
            selectedTab,
            pager,
            playing,
            openDrawer,
            onBottomTapped,
            onPageChanged: setSelectedTab,
            onPlayPause: () => void playPauseTap(audioPlayer, playing, navigator).catch((e: unknown) => logFailure('Play failed')(e)),
          })}
    </Box>
  );
}

interface ContentProps {
  navigator: Navigator;
  /**
   * Null until the store has been read.
   */
  preferences: PreferencesStore | null;
  selectedTab: number;
  /**
   * Filled by `HomePager` while it is mounted and null during loading, hence the optional call in
   * `onBottomTapped`.
   */
  pager: RefObject<HomePagerHandle | null>;
  playing: boolean;
  openDrawer: () => void;
  onBottomTapped: (index: number) => void;
  onPageChanged: (index: number) => void;
  onPlayPause: () => void;
}

/** The frame: app bar, the tabs' pager, and what stands at the bottom. */
function _contentControl(p: ContentProps) {
  // The bars keep their height and the middle takes the rest; `minHeight: 0` lets it shrink, so
  // long pages scroll inside the pager instead of stretching the column. The `pages` array is new
  // on each render, but the pager's callbacks depend on its length alone, so a redraw doesn't
  // break off an animation.
  return (
    <Box
      data-testid="home-frame"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: AppColors.darkBackground }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: AppColors.appBar, flexShrink: 0 }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Menu" onClick={p.openDrawer}>
            <Menu />
          </IconButton>
          <Typography component="h1" noWrap sx={{ ml: 1, flex: 1, fontFamily: Fonts.notoSans, fontSize: 23, fontWeight: 700 }}>
            <Box component="span" sx={{ color: AppColors.white }}>
              {'Tindra '}
            </Box>
            <Box component="span" sx={{ color: AppColors.primary }}>
              Zor
            </Box>
          </Typography>
          <IconButton color="inherit" aria-label="Pesquisar" onClick={() => void p.navigator.pushNamed('/search')}>
            <Search />
          </IconButton>
          <IconButton color="inherit" aria-label="Notificações" onClick={() => void p.navigator.pushNamed('/notifications')}>
            <Notifications />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <HomePager ref={p.pager} pages={TABS.map((Tab) => () => <Tab />)} onPageChanged={p.onPageChanged} />
        <DrawerEdge onOpen={p.openDrawer} />
      </Box>
      <BottomNavigationControl {...p} />
    </Box>
  );
}

/** `_bottomNavigationControl`: the mini player over the bar once `music_id` is set, else the bar alone. */
function BottomNavigationControl(p: ContentProps) {
  // This hook is why the function is a component of its own, and it stands above the early return
  // because React needs the same hooks in each render.
  const musicId = usePreference(p.preferences, MINI_PLAYER_KEYS.musicId);
  // The same bar is shown alone or inside the mini player. Moving between the two mounts it anew,
  // but the selection is kept, as it lives in `HomePage`.
  const bar = _bottomNavigationOnly(p.selectedTab, p.onBottomTapped);
  if (musicId === null) return bar;
  return (
    <MiniPlayer
      preferences={p.preferences}
      playing={p.playing}
      onOpenPlayer={() => void p.navigator.pushNamed('/player')}
      onPlayPause={p.onPlayPause}
      bottomBar={bar}
    />
  );
}

const BOTTOM_ITEMS = [
  { label: 'Início', icon: <Home /> },
  { label: 'Explorar', icon: <Explore /> },
  { label: 'Comunidade', icon: <Group /> },
  { label: 'Biblioteca', icon: <LibraryMusic /> },
] as const;

/**
 * The actions carry no `value`, so Material UI uses their position as the value, and `onChange`
 * hands back the index that the pager expects.
 */
function _bottomNavigationOnly(selectedTab: number, onBottomTapped: (index: number) => void) {
  return (
    <BottomNavigation
      data-testid="home-bottom-bar"
      showLabels
      value={selectedTab}
      onChange={(_, index: number) => onBottomTapped(index)}
      sx={{ height: BOTTOM_BAR_HEIGHT, flexShrink: 0, bgcolor: AppColors.appBar }}
    >
      {BOTTOM_ITEMS.map((item) => (
        <BottomNavigationAction
          key={item.label}
          label={item.label}
          icon={item.icon}
          sx={{ minWidth: 0, color: 'grey.500', '&.Mui-selected': { color: AppColors.white } }}
        />
      ))}
    </BottomNavigation>
  );
}

/** A swipe from the left edge opens the side menu, as on the phone. */
function DrawerEdge({ onOpen }: { onOpen: () => void }) {
  // The press being followed, or null. A ref, as moves need no redraw.
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  return (
    <Box
      aria-hidden
      onPointerDown={(e) => {
        start.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
        // The strip is 16 px wide but the swipe must cover more than 30, so the pointer leaves the
        // strip before it counts; capture keeps its moves coming here.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        // More than 30 px to the right and more sideways than up or down: 40 across and 20 down
        // opens the menu, 40 across and 50 down does not.
        if (e.clientX - s.x > 30 && Math.abs(e.clientY - s.y) < e.clientX - s.x) {
          // Cleared before opening, so later moves of the same press can't open a second menu.
          start.current = null;
          onOpen();
        }
      }}
      onPointerUp={() => (start.current = null)}
      onPointerCancel={() => (start.current = null)}
      sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 16, zIndex: 1, touchAction: 'none' }}
    />
  );
}

// ----- side menu -----

interface DrawerProps {
  uid: string | null;
  preferences: PreferencesStore | null;
}

/** The side menu is an entry of the stack, so back closes it first and the routes it opens land above the home screen. */
function showDrawer(navigator: Navigator, props: DrawerProps) {
  return navigator.showOverlay(() => <HomeDrawer {...props} />);
}

/** `drawer`: the user's own pages, upload, dashboard, the terms and "Sair". */
function HomeDrawer({ uid, preferences }: DrawerProps) {
  const navigator = useNavigator();
  const entry = useEntry();

  // Closes the menu before pushing, so going back from the new route leads to the home screen and
  // not to an open menu.
  const popAndPush = (route: string) => {
    entry?.close();
    void navigator.pushNamed(route);
  };
  // Starts storing the user's own uid as the artist id before the route is pushed, without waiting
  // for the write. Without a uid or a store the route opens all the same and the key is left as it
  // was.
  const withOwnArtistId = (route: string) => {
    if (uid) void preferences?.setString(ScreenPrefs.artist_id, uid);
    popAndPush(route);
  };
  const signOut = () => {
    entry?.close();
    void signOutFromHome({ navigator });
  };

  const items = [
    { label: 'Perfil', icon: <AccountCircle />, onTap: () => withOwnArtistId('/artist') },
    { label: 'Suas músicas', icon: <MusicNote />, onTap: () => withOwnArtistId('/musics_list') },
    { label: 'Enviar uma música', icon: <UploadFile />, onTap: () => popAndPush('/upload_music') },
    { label: 'Dashboard', icon: <InsertChart />, onTap: () => popAndPush('/dashboard') },
    { label: 'Termos de uso', icon: <Rule />, onTap: () => popAndPush('/terms_of_use') },
    { label: 'Sair', icon: <ExitToApp />, onTap: signOut },
  ];

  // `open` is fixed: the menu shows as long as its stack entry exists, and closing means closing
  // the entry. Focus is held inside only while the entry is on top, so that a screen above it can
  // take the focus.
  return (
    <Drawer
      open
      anchor="left"
      container={entry?.container}
      onClose={() => entry?.close()}
      ModalProps={{ disableEnforceFocus: !entry?.isTop, disableRestoreFocus: true }}
      slotProps={{ paper: { elevation: 16, sx: { width: DRAWER_WIDTH, maxWidth: '85%', bgcolor: '#000', color: AppColors.white } } }}
      sx={{ position: 'absolute' }}
    >
      <List data-testid="home-drawer" sx={{ pt: '70px' }}>
        <Typography sx={{ px: 2, pb: 1, fontSize: 25, color: AppColors.white }}>Menu</Typography>
        {items.map((item) => (
          <ListItemButton key={item.label} onClick={item.onTap}>
            <ListItemIcon sx={{ color: AppColors.white }}>{item.icon}</ListItemIcon>
            <ListItemText primary={item.label} slotProps={{ primary: { sx: { color: AppColors.white } } }} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

// ----- terms-acceptance dialog -----

function showTermsDialog(navigator: Navigator, uid: string) {
  return navigator.showDialog(() => <TermsDialog uid={uid} />, {
    dialogProps: { slotProps: { paper: { sx: { bgcolor: '#000' } } } },
  });
}

/**
 * Accepting closes the dialog once the acceptance is stored. Reading the terms pushes their route
 * without closing the entry, so the dialog is still there on return.
 */
function TermsDialog({ uid }: { uid: string }) {
  const navigator = useNavigator();
  const entry = useEntry();
  // Disables the accept button while the write runs, so a second tap can't send it twice. It is
  // reset on failure alone, since success closes the dialog.
  const [busy, setBusy] = useState(false);
  const accept = async () => {
    setBusy(true);
    try {
      await acceptTermsOfUse(uid);
      entry?.close();
    } catch (e) {
      // The dialog stays, so the user can try again.
      logFailure('accepted_terms_of_use not stored')(e);
      setBusy(false);
    }
  };
  return (
    <Box data-testid="terms-dialog" sx={{ bgcolor: '#000' }}>
      <DialogTitle sx={{ color: AppColors.white, fontWeight: 700, fontFamily: Fonts.notoSans }}>{TERMS_DIALOG_TITLE}</DialogTitle>
      <DialogContent>
        <Box sx={{ height: 120 }}>
          <Typography sx={{ color: AppColors.white }}>{TERMS_DIALOG_TEXT}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void navigator.pushNamed('/terms_of_use')}>Ler termos de uso</Button>
        <Button disabled={busy} onClick={() => void accept()}>
          Aceitar termos de uso
        </Button>
      </DialogActions>
    </Box>
  );
}
