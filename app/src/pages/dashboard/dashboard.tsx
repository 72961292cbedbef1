// `DashboardPage` ("/dashboard"): the signed-in user's numbers as an
// artist, in five sections on one scrolling page — their views of the day,
// week and month, their five most played songs, their followers and the
// favourites and comments their songs received, their views per weekday,
// and the cities where they were heard most this year. All but the cities
// are read once when the screen opens; the cities follow the database, in as
// many rows as there were cities when it opened.

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { type Database, type DocumentSnapshot, type QueryDocumentSnapshot } from '../../platform/backend/db.ts';
import { useNavigator, type Navigator } from '../../platform/navigator/index.ts';
import type { PreferencesStore } from '../../platform/prefs.ts';
import { AppColors } from '../../platform/theme.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { LOADING_TEXT, useLiveList, visibleRows } from '../../widgets/live-query.ts';
import { loadFailedWidget } from '../../widgets/load-failed.tsx';
import {
  counterText,
  DashboardData,
  fieldText,
  PERIOD_ROWS,
  placesHankingQuery,
  WEEKDAY_ROWS,
  type DashboardState,
} from './dashboard-data.ts';
import { cardSx, CounterLine, LinkLine, SectionTitle, SmallLoadingIndicator, StatsAppBar, white } from './dashboard-parts.tsx';
import { MapIntention } from './map-data.ts';
import { logFailure } from '../../utils/log-failure.ts';

/**
 * Both the song list and the card around it take their height from this constant, so the rows and
 * the card grow together. Five songs need 80 × 5 + 50 = 450 pixels.
 */
export const MUSIC_ROW_HEIGHT = 80;
/** The "Hanking musical" card holds its rows and, under them, its link line. */
export const MUSIC_LINK_HEIGHT = 50;
/**
 * The cities' box is this height times the row count and hides what overflows, so a row drawn
 * taller than this would push the last city out of sight.
 */
export const PLACE_ROW_HEIGHT = 60;
/**
 * Fixed, unlike the two lists: the three counter lines share these 130 pixels evenly, and a
 * further line would have to fit in the same space.
 */
export const POPULARITY_CARD_HEIGHT = 130;

/**
 * Holds the loaded state, the failure flag and the attempt number. A retry does not reuse the old
 * loader: it raises `attempt`, which closes the current `DashboardData` and builds a new one.
 */
export function DashboardPage() {
  const navigator = useNavigator();
  const [state, setState] = useState<Readonly<DashboardState> | null>(null);
  const [failed, setFailed] = useState(false);
  // The number itself is never shown. It is the effect's dependency, so changing it is what starts
  // another load.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Turned off by the cleanup, so an answer that comes late can neither update a screen that was
    // left nor overwrite the state of a newer attempt.
    let alive = true;
    // Both resets are needed on a retry: without the first the error would stay on screen, and
    // without the second the old attempt's sections could show while the new one loads.
    setFailed(false);
    setState(null);
    // The state is copied because React skips the render when it is handed the reference it
    // already holds; a state object changed in place would otherwise not show.
    const data = new DashboardData({ onChange: (s) => alive && setState({ ...s }) });
    data.getData().catch((e: unknown) => {
      // Logged even when the screen has been left; the failure widget is only asked for while it
      // is still open.
      logFailure('The dashboard could not be loaded')(e);
      if (alive) setFailed(true);
    });
    return () => {
      alive = false;
      // Releases the loader on leaving and before each new attempt, after `alive` has already cut
      // off its callback.
      data.close();
    };
  }, [attempt]);

  // `failed` is looked at before the state, so a load that reported some progress and then
  // rejected shows the retry widget and not half-filled sections.
  return (
    <Box
      data-screen="/dashboard"
      data-loading={!state || state.isLoading ? 'true' : 'false'}
      sx={{ minHeight: '100%', bgcolor: AppColors.darkBackground, pb: '20px' }}
    >
      <StatsAppBar title="Dashboard" />
      {failed ? <Box sx={{ height: 300 }}>{loadFailedWidget(() => setAttempt((n) => n + 1))}</Box> : _contentControl(state, navigator)}
    </Box>
  );
}

/**
 * The sections appear together once `isLoading` is false. The number of city rows is taken from
 * the snapshot held in the state, with 0 when there is none, which leaves the cities' box without
 * height.
 */
function _contentControl(state: Readonly<DashboardState> | null, navigator: Navigator): ReactNode {
  if (!state || state.isLoading) return <SmallLoadingIndicator />;
  return (
    <>
      {_buildArtistViewsWidget(state.userDocument)}
      {_buildMusicalHankingWidget(state, navigator)}
      {_buildNumberPopularityWidget(state)}
      {_buildViewsDayWeekWidget(state.userDocument)}
      {_buildListViewPlacesViewsHanking({
        firestore: state.firestore,
        uid: state.currentUid,
        rows: state.placesSnapshot?.size ?? 0,
        onMap: () => openMap(state.prefs, navigator),
      })}
    </>
  );
}

const cellSx = { ...white, fontSize: 14, borderBottomColor: 'rgba(255, 255, 255, 0.24)' } as const;

/** A two-column table of counters; a counter that is missing or no whole number shows "0". */
function CountersTable({
  columns,
  rows,
  record,
  testId,
}: {
  /**
   * The headings double as React keys, so the two must differ.
   */
  columns: [string, string];
  /**
   * Pairs of label and field name. The field is the row's key and must not occur twice in one
   * table.
   */
  rows: ReadonlyArray<readonly [string, string]>;
  record: DocumentSnapshot | null;
  testId: string;
}) {
  return (
    <Table size="small" data-testid={testId}>
      <TableHead>
        <TableRow>
          {columns.map((c) => (
            <TableCell key={c} sx={{ ...cellSx, fontWeight: 700 }}>
              {c}
            </TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map(([label, field]) => (
          <TableRow key={field}>
            <TableCell sx={cellSx}>{label}</TableCell>
            <TableCell sx={cellSx}>{counterText(record, field)}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * The figures are fields of the user's own document, picked by `PERIOD_ROWS`; nothing is added up
 * from the songs here.
 */
function _buildArtistViewsWidget(userDocument: DocumentSnapshot | null): ReactNode {
  return (
    <section>
      <SectionTitle>Seus views</SectionTitle>
      <Box sx={cardSx}>
        <CountersTable columns={['Período', 'Views']} rows={PERIOD_ROWS} record={userDocument} testId="artist-views" />
      </Box>
    </section>
  );
}

function _buildMusicalHankingWidget(state: Readonly<DashboardState>, navigator: Navigator): ReactNode {
  // Follows the number of songs found: three songs give 80 × 3 + 50 = 290 pixels, and none gives
  // 50, just the link line.
  const height = MUSIC_ROW_HEIGHT * state.documents.length + MUSIC_LINK_HEIGHT;
  return (
    <section>
      <SectionTitle>Hanking musical</SectionTitle>
      <Box data-testid="musical-hanking" sx={{ ...cardSx, height }}>
        {_buildListViewMusics(state.documents, (d) => openPlayer(state.prefs, navigator, d))}
        <LinkLine text="Ver hanking completo" height={MUSIC_LINK_HEIGHT} onTap={() => void navigator.pushNamed('/all_hanking')} />
      </Box>
    </section>
  );
}

/**
 * The 50-pixel image frame is drawn even when `link_image` is empty, so the texts of a song
 * without a cover stay aligned with the others. `minWidth: 0` on the text column lets long names
 * shrink to an ellipsis instead of pushing the duration out of the row.
 */
function _buildListViewMusics(documents: readonly QueryDocumentSnapshot[], onTap: (d: QueryDocumentSnapshot) => void): ReactNode {
  return (
    <Box sx={{ height: MUSIC_ROW_HEIGHT * documents.length }}>
      {documents.map((d) => (
        <ButtonBase
          key={d.id}
          data-testid="hanking-music"
          onClick={() => onTap(d)}
          sx={{
            width: '100%',
            height: MUSIC_ROW_HEIGHT,
            px: '16px',
            display: 'flex',
            alignItems: 'center',
            gap: '16px',
            textAlign: 'left',
          }}
        >
          <Box sx={{ width: 50, height: 50, flexShrink: 0, overflow: 'hidden' }}>
            {fieldText(d, 'link_image') && (
              <Box component="img" src={fieldText(d, 'link_image')} alt="" sx={{ width: 50, display: 'block' }} />
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ ...white, fontSize: 15, fontWeight: 700 }}>
              {fieldText(d, 'name_music')}
            </Typography>
            <Typography noWrap sx={{ ...white, fontSize: 14, maxWidth: 200 }}>
              {fieldText(d, 'author')}
            </Typography>
          </Box>
          <Typography sx={{ ...white, fontSize: 14, flexShrink: 0 }}>
            {GlobalMethods.printDuration(d.get('music_duration') as number)}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

function _buildNumberPopularityWidget(state: Readonly<DashboardState>): ReactNode {
  // Label, number and test id of each line. The label is also the React key, and the number is
  // printed without grouping, so 12000 shows as "12000".
  const lines: Array<[string, number, string]> = [
    ['Quantidade de seguidores', state.followersNumber, 'followers-number'],
    ['Favoritos recebidos', state.favoritesNumber, 'favorites-number'],
    ['Comentários recebidos', state.commentsNumber, 'comments-number'],
  ];
  return (
    <section>
      <SectionTitle>Números de popularidade</SectionTitle>
      <Box
        sx={{
          ...cardSx,
          height: POPULARITY_CARD_HEIGHT,
          px: '16px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
        }}
      >
        {lines.map(([label, n, testId]) => (
          <CounterLine key={label} label={label} value={String(n)} boldValue fontSize={16} testId={testId} />
        ))}
      </Box>
    </section>
  );
}

/**
 * Reads the same user document as the period table, through the weekday fields instead.
 */
function _buildViewsDayWeekWidget(userDocument: DocumentSnapshot | null): ReactNode {
  return (
    <section>
      <SectionTitle>Views por dia da semana</SectionTitle>
      <Box sx={cardSx}>
        <CountersTable columns={['Dia', 'Views']} rows={WEEKDAY_ROWS} record={userDocument} testId="weekday-views" />
      </Box>
    </section>
  );
}

interface PlacesHankingProps {
  firestore: Database;
  uid: string;
  /**
   * Fixes the height of the box, not the length of the live list, which may grow or shrink
   * afterwards.
   */
  rows: number;
  onMap: () => void;
}

/** The cities, live, in as many rows as were counted when the screen opened. */
function _buildListViewPlacesViewsHanking(props: PlacesHankingProps): ReactNode {
  // This function is called directly within the page's render, and only after loading has ended. A
  // hook placed here would run in some renders of `DashboardPage` and not in others, which React
  // forbids; returning an element gives the hook its own component.
  return <PlacesViewsHanking {...props} />;
}

/** The live query needs a component of its own to hold it. */
function PlacesViewsHanking({ firestore, uid, rows, onMap }: PlacesHankingProps) {
  // The query function is new at each render, while the key text stays equal for the same user and
  // differs for another.
  const list = useLiveList(() => placesHankingQuery(firestore, uid), `places-hanking:${uid}`, { clearOnError: true });
  const { docs } = list;
  // While `docs` is null the box shows the retry widget or the loading text; after that it shows
  // the cities. With `rows` at 0 both of those are left out, as the box has no height to hold
  // them. Four rows make 60 × 4 = 240 pixels, and `visibleRows` is given the same count, so a
  // fifth city arriving later does not stretch the card.
  return (
    <section>
      <SectionTitle>Hanking de views em cidades</SectionTitle>
      <Box sx={cardSx}>
        <Box data-testid="places-hanking" sx={{ height: PLACE_ROW_HEIGHT * rows, overflow: 'hidden' }}>
          {docs === null && list.failed
            ? rows > 0 && loadFailedWidget(list.retry)
            : docs === null
              ? rows > 0 && <Typography sx={{ ...white, p: '16px' }}>{LOADING_TEXT}</Typography>
              : visibleRows(docs, rows).map((d) => <_buildListViewPlacesViewsHankingList key={d.id} place={d} />)}
        </Box>
        <LinkLine text="Ver cidades no mapa" fontSize={14} onTap={onMap} />
      </Box>
    </section>
  );
}

/**
 * Used as a JSX tag despite its name: only tags starting with a lower-case letter are taken for
 * HTML elements, and an underscore is not one.
 */
function _buildListViewPlacesViewsHankingList({ place }: { place: QueryDocumentSnapshot }) {
  return (
    <Box
      data-testid="hanking-place"
      sx={{ height: PLACE_ROW_HEIGHT, px: '16px', display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ ...white, fontSize: 16, fontWeight: 700 }}>
          {fieldText(place, 'city')}
        </Typography>
        <Typography noWrap sx={{ ...white, fontSize: 14, opacity: 0.8 }}>
          {fieldText(place, 'country')}
        </Typography>
      </Box>
      <Typography sx={{ ...white, fontSize: 16, fontWeight: 700 }}>{fieldText(place, 'n_views_year')}</Typography>
    </Box>
  );
}

/** "Ver cidades no mapa": the user's own cities. Nothing is awaited. */
function openMap(prefs: PreferencesStore | null, navigator: Navigator): void {
  // Stored before the navigation starts, because the map screen reads `map_intention` from the
  // preferences and gets no argument. Without preferences the write is skipped and the map still
  // opens.
  void prefs?.setInt(ScreenPrefs.map_intention, MapIntention.user);
  void navigator.pushNamed('/map_views');
}

/** A tap on one of the five songs plays it, with more of the artist's songs after it. */
function openPlayer(prefs: PreferencesStore | null, navigator: Navigator, music: QueryDocumentSnapshot): void {
  // The song's own `music_id` comes first; the document id stands in when that field gives an
  // empty text.
  const id = fieldText(music, 'music_id') || music.id;
  // The player is handed its song through the preferences, so without them the tap does nothing,
  // unlike the map link, which still navigates.
  if (!prefs) return;
  void prefs.setString(ScreenPrefs.music_id, id);
  // Goes with the id: both values are set before the push, so that the player finds them when it
  // opens.
  void prefs.setString(ScreenPrefs.music_origin, 'artist');
  void navigator.pushNamed('/player');
}
