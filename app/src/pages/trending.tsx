// `TrendingPage` ("/trending"): up to ten songs ranked by plays, of the day,
// the week or the month, or of the week within one genre, as the explore
// tab chose just before opening it. The list is live, so plays counted
// while it is open move songs up and down.

import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { getFirestore, type QueryDocumentSnapshot } from '../platform/backend/db.ts';
import { useNavigator, type Navigator } from '../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../platform/prefs.ts';
import { AppColors } from '../platform/theme.ts';
import { musicIdOf, textOf } from '../models/fields.ts';
import { ScreenPrefs } from '../models/screen-prefs.ts';
import { DarkAppBar } from '../widgets/dark-screen.tsx';
import { Cover, DurationText, ListRow, rowText } from '../widgets/list-rows.tsx';
import { LOADING_TEXT, useLiveList } from '../widgets/live-query.ts';
import { loadFailedWidget } from '../widgets/load-failed.tsx';
import { SPINNER_THICKNESS_4 } from '../widgets/loading.tsx';
import { ModalBottomSheetMusics } from '../widgets/modal-bottom-sheet.tsx';
import type { MusicCardData } from './start/start-queries.ts';
import { rankLabel, readTrendingChoice, trendingQuery, type TrendingChoice } from './trending-choice.ts';
import { logFailure } from '../utils/log-failure.ts';

/**
 * Waits for the preferences, takes the choice from them with `readTrendingChoice`, and then mounts
 * `TrendingList`, which opens the live query. A tapped row comes back here through `openPlayer`.
 */
export function TrendingPage() {
  const navigator = useNavigator();
  const database = getFirestore();
  const preferences = useRef<PreferencesStore | null>(null);
  // Kept apart from `choice`, whose starting kind `none` is also a possible result: without this
  // flag, waiting for the store would look the same as having no chosen list.
  const [loading, setLoading] = useState(true);
  const [choice, setChoice] = useState<TrendingChoice>({ kind: 'none', title: '' });

  useEffect(() => {
    let alive = true;
    async function initComponents() {
      const prefs = await SharedPreferences.getInstance();
      preferences.current = prefs;
      const chosen = readTrendingChoice(prefs);
      if (!alive) return;
      setChoice(chosen);
      setLoading(false);
    }
    // A rejected load is logged and leaves `loading` true, so the spinner stays and the title
    // stays empty.
    initComponents().catch(logFailure('Top-ten load stopped'));
    return () => {
      alive = false;
    };
  }, []);

  // The player's route is pushed without arguments, so the song's id travels in the preferences,
  // and its write is started before the push. Neither of the two is awaited here.
  const openPlayer = async (musicId: string) => {
    preferences.current = await SharedPreferences.getInstance();
    void preferences.current.setString(ScreenPrefs.music_id, musicId);
    void navigator.pushNamed('/player');
  };

  return (
    <Box
      data-screen="/trending"
      data-list={loading ? 'loading' : choice.kind}
      sx={{ minHeight: '100%', bgcolor: AppColors.darkBackground }}
    >
      <DarkAppBar title={loading ? '' : choice.title} />
      <Box sx={{ minHeight: 850, pt: '30px' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: '20px' }}>
            <CircularProgress thickness={SPINNER_THICKNESS_4} />
          </Box>
        ) : (
          <TrendingList choice={choice} navigator={navigator} database={database} openPlayer={openPlayer} />
        )}
      </Box>
    </Box>
  );
}

interface ListProps {
  choice: TrendingChoice;
  navigator: Navigator;
  database: ReturnType<typeof getFirestore>;
  openPlayer: (musicId: string) => Promise<void>;
}

/** `_buildStreamBuilder`: the live list, in the query's order; nothing to show (and no query) when no list was chosen. */
function TrendingList({ choice, navigator, database, openPlayer }: ListProps) {
  // Names the query by its content: the Rock list gives `genre:Rock`, the weekly one
  // `period:n_views_week`. The string stays equal between renders of one choice, while the
  // function passed below is new each time.
  const key = choice.kind === 'genre' ? `genre:${choice.genre}` : choice.kind === 'period' ? `period:${choice.orderField}` : 'none';
  // The hook runs before the early returns, as React needs the same hooks in the same order on
  // every render; a missing choice is therefore passed as null. The `!` holds because
  // `trendingQuery` returns null just for `none`.
  const list = useLiveList(choice.kind === 'none' ? null : () => trendingQuery(database, choice)!, key);
  const { docs } = list;
  // Has to come before the checks on `docs`: no query was made, so a null `docs` would otherwise
  // be taken for a list still loading.
  if (choice.kind === 'none') return <Box data-testid="trending-list" />;
  // The failure is shown just while there are no documents; a list that has some stays on screen
  // even if `failed` is set.
  if (docs === null && list.failed) return <Box sx={{ height: 200 }}>{loadFailedWidget(list.retry)}</Box>;
  if (docs === null) return <Typography sx={{ px: 2, color: AppColors.white }}>{LOADING_TEXT}</Typography>;
  // The rank comes from the position and the React key from the document, so a song that climbs
  // from index 3 to 1 keeps its row while its label changes from 04° to 02°.
  return (
    <Box data-testid="trending-list">
      {docs.slice(0, 10).map((d, i) => (
        <TrendingRow key={d.id} musicDoc={d} rank={rankLabel(i)} navigator={navigator} openPlayer={openPlayer} />
      ))}
    </Box>
  );
}

interface RowProps {
  musicDoc: QueryDocumentSnapshot<MusicCardData>;
  rank: string;
  navigator: Navigator;
  openPlayer: (musicId: string) => Promise<void>;
}

/** `_buildMusicsTrendingList`: rank, cover, title over author, length. A long press opens the options without a tick. */
function TrendingRow({ musicDoc, rank, navigator, openPlayer }: RowProps) {
  // The rank and cover sit in a box 100 wide that does not shrink, so the titles line up whatever
  // the label's width.
  return (
    <ListRow
      testId="trending-row"
      id={musicIdOf(musicDoc)}
      idAttribute="data-music-id"
      titleTestId="trending-title"
      leading={
        <Box sx={{ width: 100, height: 50, flexShrink: 0, display: 'flex', alignItems: 'flex-start' }}>
          <Typography data-testid="trending-rank" sx={{ ...rowText, mt: '10px', fontSize: 23, lineHeight: 1 }}>
            {rank}
          </Typography>
          <Box sx={{ ml: '10px' }}>
            <Cover src={textOf(musicDoc.get('link_image'))} />
          </Box>
        </Box>
      }
      title={textOf(musicDoc.get('name_music'))}
      subtitle={textOf(musicDoc.get('author'))}
      trailing={<DurationText musicDoc={musicDoc} />}
      onTap={() => void openPlayer(musicIdOf(musicDoc)).catch(logFailure('Player not opened'))}
      onLongPress={() => void new ModalBottomSheetMusics().displayModalBottomSheet(navigator, musicDoc, 0)}
    />
  );
}
