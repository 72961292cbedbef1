// The parts the artist page and the artist's song list share: a song row
// that tells a tap from a long press, the empty view, and the live list of
// rows under a count made once.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Query, QueryDocumentSnapshot } from '../../platform/backend/db.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { useLiveQuery, visibleRows } from '../../widgets/live-query.ts';
import { usePress } from '../../widgets/press.ts';
import { textOf } from '../../models/fields.ts';
import type { MusicRowData } from './artist-data.ts';

export const ROW_HEIGHT = 80;
export const LOADING_TEXT = 'Carregando...';
export const EMPTY_PICTURE = '/images/empty.svg';

const white = AppColors.white;
const rowText = { color: white, fontFamily: Fonts.notoSans } as const;

function hideBroken(e: { currentTarget: HTMLImageElement }) {
  e.currentTarget.style.visibility = 'hidden';
}

/** One song: the cover 50 wide, the name over the author, the length at the end. */
export function MusicRow({ musicDoc, onTap, onLongPress }: { musicDoc: QueryDocumentSnapshot<MusicRowData>; onTap: () => void; onLongPress: () => void }) {
  const press = usePress(onTap, onLongPress);
  const cover = textOf(musicDoc.get('link_image'));
  const duration = musicDoc.get('music_duration');
  return (
    <Box
      role="button"
      data-testid="music-row"
      data-id={textOf(musicDoc.get('music_id')) || musicDoc.id}
      {...press}
      sx={{ height: ROW_HEIGHT, display: 'flex', alignItems: 'center', px: 2, cursor: 'pointer', userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      <Box sx={{ width: 50, height: 50, flexShrink: 0, overflow: 'hidden' }}>
        {cover && <Box component="img" src={cover} alt="" draggable={false} onError={hideBroken} sx={{ width: 50, height: 50, objectFit: 'cover', display: 'block' }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: 2, mr: 2 }}>
        <Typography data-testid="row-title" noWrap sx={{ ...rowText, fontSize: 15, fontWeight: 700 }}>
          {textOf(musicDoc.get('name_music'))}
        </Typography>
        <Typography data-testid="row-subtitle" noWrap sx={{ ...rowText, maxWidth: 200, fontSize: 14 }}>
          {textOf(musicDoc.get('author'))}
        </Typography>
      </Box>
      <Typography data-testid="row-duration" sx={{ ...rowText, flexShrink: 0, fontSize: 14 }}>
        {typeof duration === 'number' ? GlobalMethods.printDuration(duration) : ''}
      </Typography>
    </Box>
  );
}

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
