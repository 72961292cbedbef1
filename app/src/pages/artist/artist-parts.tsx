// The parts the artist page and the artist's song list share: the empty
// view and the live list of song rows under a count made once.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Query, QueryDocumentSnapshot } from '../../platform/backend/db.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { MusicRow, ROW_HEIGHT } from '../../widgets/list-rows.tsx';
import { LOADING_TEXT, useLiveQuery, visibleRows } from '../../widgets/live-query.ts';
import type { MusicRowData } from './artist-data.ts';

export const EMPTY_PICTURE = '/images/empty.svg';

const rowText = { color: AppColors.white, fontFamily: Fonts.notoSans } as const;

/** The illustration over a text, for an artist without songs. */
export function EmptyMusics({ text }: { text: string }) {
  return (
    <Box data-testid="empty-musics" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2 }}>
      <Box component="img" src={EMPTY_PICTURE} alt="" sx={{ height: 130 }} />
      <Typography sx={{ ...rowText, mt: 1, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/**
 * Rows over a live query, as many as were counted when the screen loaded:
 * a song added later adds no row, and a live result shorter than the count
 * (a song deleted meanwhile) shows only the rows it has. "Carregando..."
 * until the first result arrives, and for as long as the query fails.
 */
export function LiveMusicRows({
  liveQuery,
  queryKey,
  count,
  fixedHeight,
  onTap,
  onLongPress,
}: {
  liveQuery: () => Query<MusicRowData>;
  /** Names the query: a new key opens it again. */
  queryKey: string;
  count: number;
  /** Keep the box `count` rows high (the artist page's section). */
  fixedHeight?: boolean;
  onTap: (d: QueryDocumentSnapshot<MusicRowData>) => void;
  onLongPress: (d: QueryDocumentSnapshot<MusicRowData>) => void;
}) {
  const docs = useLiveQuery(liveQuery, queryKey);
  return (
    <Box data-testid="music-rows" sx={fixedHeight ? { height: count * ROW_HEIGHT, overflow: 'hidden' } : undefined}>
      {docs === null ? (
        <Typography sx={{ ...rowText, textAlign: 'center', py: 2 }}>{LOADING_TEXT}</Typography>
      ) : (
        visibleRows(docs, count).map((d) => <MusicRow key={d.id} musicDoc={d} onTap={() => onTap(d)} onLongPress={() => onLongPress(d)} />)
      )}
    </Box>
  );
}
