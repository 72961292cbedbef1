// `AllHankingPage` ("/all_hanking"): every song of the signed-in user, most
// played first, one card each with its place, cover, name, play counters
// and favourites, and a way to the map of the cities where that one song
// was heard. The songs are counted once when the screen opens; the cards
// follow the database, so a song whose plays overtake another's moves up.

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { getFirestore, type QueryDocumentSnapshot } from '../../platform/backend/db.ts';
import { useNavigator, type Navigator } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors } from '../../platform/theme.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { Auth } from '../../utils/auth.ts';
import { LOADING_TEXT, useLiveList, visibleRows } from '../../widgets/live-query.ts';
import { loadFailedWidget } from '../../widgets/load-failed.tsx';
import { loadingWidget } from '../../widgets/loading.tsx';
import { countUserMusics, counterText, fieldText, positionLabel, userMusicsQuery } from './dashboard-data.ts';
import { cardSx, CounterLine, LinkLine, screenWidthShare, StatsAppBar, white } from './dashboard-parts.tsx';
import { MapIntention } from './map-data.ts';
import { logFailure } from '../../utils/log-failure.ts';

/**
 * The row box takes this fixed height and the card inside fills it, so the position, cover, five
 * counters and link line must all fit within it.
 */
export const HANKING_ROW_HEIGHT = 290;

/** The five counter lines of a card. */
const MUSIC_DATA_ROWS = [
  ['Views', 'n_views'],
  ['Views no dia', 'n_views_day'],
  ['Views na semana', 'n_views_week'],
  ['Views no mês', 'n_views_month'],
  ['Favoritos', 'favorite_number'],
] as const;

/**
 * What the opening load yields, set in one go once all three steps have succeeded. A non-null
 * value therefore carries a non-empty uid and a finished count, and code holding one needs no
 * further checks.
 */
interface Loaded {
  prefs: PreferencesStore;
  currentUid: string;
  musicsCount: number;
}

export function AllHankingPage() {
  const navigator = useNavigator();
  const firestore = getFirestore();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Derived from the load's result, so it stays true after a failed load too; `failed` is what
  // tells waiting from failure.
  const isLoading = loaded === null;
  const [failed, setFailed] = useState(false);
  // Raising this number is how a retry works: it is a dependency of the effect below, so a new
  // value runs the whole load again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a load that ends after the
    // screen has closed, or after a retry has begun, no longer touches the state.
    let alive = true;
    setFailed(false);
    async function initComponents() {
      const prefs = await SharedPreferences.getInstance();
      const currentUid = await new Auth().currentUser();
      // Throwing sends the signed-out case down the same path as a failed read: logged below, then
      // shown with a retry.
      if (!currentUid) throw new Error('Nobody is signed in');
      const musicsCount = await countUserMusics(firestore, currentUid);
      if (alive) setLoaded({ prefs, currentUid, musicsCount });
    }
    // The failure is logged even when the screen has already closed; only the state change is held
    // back.
    initComponents().catch((e: unknown) => {
      logFailure('The ranking could not be loaded')(e);
      if (alive) setFailed(true);
    });
    return () => {
      alive = false;
    };
  }, [attempt, firestore]);

  // No query can be built before the uid is known, so null is passed until then. The key changes
  // with it, from `all-hanking:` alone to the same prefix followed by the uid.
  const list = useLiveList(loaded ? () => userMusicsQuery(firestore, loaded.currentUid) : null, `all-hanking:${loaded?.currentUid ?? ''}`, {
    clearOnError: true,
  });

  // A failed opening load comes first and retries through `attempt`. A failed list takes the
  // screen only while it has no documents, and retries the list alone, leaving the loaded count as
  // it is.
  return (
    <Box
      data-screen="/all_hanking"
      data-loading={isLoading ? 'true' : 'false'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.darkBackground }}
    >
      <StatsAppBar title="Hanking musical" />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {failed
          ? loadFailedWidget(() => setAttempt((n) => n + 1))
          : list.docs === null && list.failed
            ? loadFailedWidget(list.retry)
            : _contentControl(loaded, list.docs, navigator)}
      </Box>
    </Box>
  );
}

/**
 * Waits in two stages: the loading widget until the opening load is done, then a line of text
 * until the list's first documents arrive.
 */
function _contentControl(loaded: Loaded | null, docs: QueryDocumentSnapshot[] | null, navigator: Navigator): ReactNode {
  if (!loaded) return loadingWidget();
  if (docs === null) return <Typography sx={{ ...white, p: '16px' }}>{LOADING_TEXT}</Typography>;
  // The place comes from the index in the current order, not from the record, so index 0 is "01"
  // whichever song holds it. Keying by document id lets a card move with its song when the order
  // changes.
  return (
    <Box data-testid="all-hanking" sx={{ height: '100%', overflowY: 'auto' }}>
      {visibleRows(docs, loaded.musicsCount).map((d, i) => (
        <Box key={d.id} sx={{ height: HANKING_ROW_HEIGHT, py: '10px' }}>
          {_buildMusicsHankingLits(d, positionLabel(i), () => openSongMap(loaded.prefs, navigator, d))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Lays out one card; `onMap` is already bound to this song by the caller.
 */
function _buildMusicsHankingLits(music: QueryDocumentSnapshot, label: string, onMap: () => void): ReactNode {
  // Empty when the field is missing, in which case no image is drawn and the 80 by 80 box stays,
  // keeping the cards aligned.
  const cover = fieldText(music, 'link_image');
  return (
    <Box data-testid="hanking-card" sx={{ ...cardSx, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, display: 'flex', px: '16px', minHeight: 0 }}>
        <Box sx={{ pt: '20px', flexShrink: 0 }}>
          <Typography
            data-testid="hanking-position"
            sx={{ ...white, fontSize: 20, fontWeight: 700, mb: '30px' }}
          >{`${label} °`}</Typography>
          <Box sx={{ width: 80, height: 80, borderRadius: '10px', overflow: 'hidden' }}>
            {cover && <Box component="img" src={cover} alt="" sx={{ width: 80, display: 'block' }} />}
          </Box>
        </Box>
        <Box sx={{ ml: '15px', mt: '30px', minWidth: 0 }}>
          <Typography data-testid="hanking-name" noWrap sx={{ ...white, fontSize: 15, fontWeight: 700, width: 200, maxWidth: '100%' }}>
            {fieldText(music, 'name_music')}
          </Typography>
          {_buildMusicData(music)}
        </Box>
      </Box>
      <LinkLine text="Veja a localização dos views" fontSize={13} height={48} onTap={onMap} />
    </Box>
  );
}

/**
 * The field name serves as React key, record field and test id, so the value of `n_views` is found
 * under `n_views-value`. A missing or non-integer counter reads "0".
 */
function _buildMusicData(music: QueryDocumentSnapshot): ReactNode {
  return (
    <Box sx={{ width: screenWidthShare(0.55), maxWidth: '100%' }}>
      {MUSIC_DATA_ROWS.map(([label, field]) => (
        <Box key={field} sx={{ mt: '10px' }}>
          <CounterLine label={label} value={counterText(music, field)} testId={field} />
        </Box>
      ))}
    </Box>
  );
}

/** "Veja a localização dos views": the map of this one song's cities. Nothing is awaited. */
function openSongMap(prefs: PreferencesStore, navigator: Navigator, music: QueryDocumentSnapshot): void {
  // Both writes are started before the navigation, so the song's choice is on its way before the
  // map screen opens.
  void prefs.setInt(ScreenPrefs.map_intention, MapIntention.music);
  // A missing or empty `music_id` gives empty text, and the document's own id is used instead.
  void prefs.setString(ScreenPrefs.map_music_id, fieldText(music, 'music_id') || music.id);
  void navigator.pushNamed('/map_views');
}
