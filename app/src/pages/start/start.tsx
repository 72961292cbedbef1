// `StartPage`, the home screen's first tab ("Início"): three strips fed by
// live queries (the songs most played today, the newest songs, the artists
// most played in a period the tab picks by itself) with banners between
// them. The tab is created each time it comes into view, so the period is
// chosen afresh every time.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { getFirestore, type Database, type QueryDocumentSnapshot } from '../../platform/backend/db.ts';
import { useNavigator } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors } from '../../platform/theme.ts';
import { buildPagesBannerAdMobWidget } from '../../widgets/banner-ad.tsx';
import { LOADING_TEXT, useLiveList, type LiveList } from '../../widgets/live-query.ts';
import { loadFailedWidget } from '../../widgets/load-failed.tsx';
import { ArtistsList } from './artists-list.tsx';
import { MusicList } from './music-list.tsx';
import { choosePeriod, hotListQuery, listViewStream, newestQuery, type StartPeriod } from './start-queries.ts';
import { stripKeys, takeWarmPeriod, takeWarmStrip } from './start-warmup.ts';
import { logFailure } from '../../utils/log-failure.ts';

export interface StartPageProps {
  /** The database to read (tests); the app's by default. */
  database?: Database;
}

export function StartPage({ database = getFirestore() }: StartPageProps) {
  const navigator = useNavigator();
  const musicList = useRef(new MusicList()).current;
  const artistsList = useRef(new ArtistsList()).current;
  const [, setPreferences] = useState<PreferencesStore | null>(null);
  const [period, setPeriod] = useState<StartPeriod>(0);

  useEffect(() => {
    let alive = true;
    async function initComponents() {
      const prefs = await SharedPreferences.getInstance();
      if (!alive) return;
      setPreferences(prefs);
      const chosen = await (takeWarmPeriod()?.catch(() => choosePeriod(database)) ?? choosePeriod(database));
      if (alive) setPeriod(chosen);
    }
    initComponents().catch(logFailure('Start tab load stopped'));
    return () => {
      alive = false;
    };
  }, [database]);

  // What the start-up gate asked ahead, if anything (the first time the tab is shown).
  const [early] = useState(() => ({
    hotList: takeWarmStrip(stripKeys.hotList),
    newest: takeWarmStrip(stripKeys.newest),
    artists: takeWarmStrip(stripKeys.artists(0)),
  }));
  const hotList = useLiveList(() => hotListQuery(database), stripKeys.hotList, { initial: early.hotList });
  const newest = useLiveList(() => newestQuery(database), stripKeys.newest, { initial: early.newest });
  const artists = useLiveList(() => listViewStream(database, period), stripKeys.artists(period), { initial: early.artists });

  return (
    <Box data-screen="start" sx={{ minHeight: '100%', bgcolor: AppColors.darkBackground, pb: 2 }}>
      <StripTitle title="Hot List" subtitle="As mais tocadas do dia" />
      <Strip testId="strip-hot-list" height={180} list={hotList} build={(d) => musicList.buildListItemMusicHome(navigator, d)} />
      {buildPagesBannerAdMobWidget(navigator, true)}
      <StripTitle title="Novidades" subtitle="As mais novas no app" />
      <Strip testId="strip-newest" height={180} list={newest} build={(d) => musicList.buildListItemMusicHome(navigator, d)} />
      {buildPagesBannerAdMobWidget(navigator, true)}
      <StripTitle title="Mais Famosos Hoje" subtitle="Os artistas mais famosos do dia" />
      <Strip
        testId="strip-artists"
        height={160}
        list={artists}
        build={(d) => artistsList.buildListItemArtists(navigator, d)}
        period={period}
      />
    </Box>
  );
}

export function StripTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ px: '10px', pt: '10px', pb: '5px' }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: AppColors.white }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: AppColors.white }}>{subtitle}</Typography>
    </Box>
  );
}

interface StripProps<T> {
  testId: string;
  height: number;
  list: LiveList<T>;
  build: (doc: QueryDocumentSnapshot<T>) => ReactNode;
  period?: StartPeriod;
}

/**
 * A horizontal strip: "Carregando..." until its query's first result, then
 * one card per document, at most ten; a query that fails before any result
 * says so, with another try.
 */
function Strip<T>({ testId, height, list, build, period }: StripProps<T>) {
  const { docs } = list;
  return (
    <Box
      data-testid={testId}
      data-period={period}
      sx={{ height, width: '100%', display: 'flex', overflowX: 'auto', overflowY: 'hidden', touchAction: 'auto', scrollbarWidth: 'none' }}
    >
      {docs === null && list.failed ? (
        loadFailedWidget(list.retry)
      ) : docs === null ? (
        <Typography sx={{ px: '10px', color: AppColors.white }}>{LOADING_TEXT}</Typography>
      ) : (
        docs.slice(0, 10).map(build)
      )}
    </Box>
  );
}
