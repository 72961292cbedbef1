// A song's card in a horizontal strip (the start tab's first two strips,
// the library's recents): the cover 130 high with rounded corners, the name
// on one line and the author on up to two, both 13-point white "Noto Sans"
// and 150 wide. A tap and a long press are told apart.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors, Fonts } from '../platform/theme.ts';
import { musicIdOf, textOf } from '../models/fields.ts';
import { hideBroken, type RowDoc } from './list-rows.tsx';
import { usePress } from './press.ts';

export const SONG_CARD_WIDTH = 160;

const cardText = { position: 'absolute', left: 5, width: 150, fontFamily: Fonts.notoSans, fontSize: 13, color: AppColors.white } as const;

export interface SongCardProps {
  musicDoc: RowDoc;
  testId: string;
  /** Where the card carries the id of the song it opens (tests and tools find cards by it). */
  idAttribute?: 'data-id' | 'data-music-id';
  onTap: () => void;
  onLongPress: () => void;
}

export function SongCard({ musicDoc, testId, idAttribute = 'data-id', onTap, onLongPress }: SongCardProps) {
  const press = usePress(onTap, onLongPress);
  const cover = textOf(musicDoc.get('link_image'));
  return (
    <Box
      role="button"
      data-testid={testId}
      {...{ [idAttribute]: musicIdOf(musicDoc) }}
      {...press}
      sx={{
        position: 'relative',
        flex: '0 0 auto',
        width: SONG_CARD_WIDTH,
        height: '100%',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box sx={{ position: 'absolute', left: 5, right: 5, top: 0, height: 130, borderRadius: '10px', overflow: 'hidden' }}>
        {cover && (
          <Box
            component="img"
            src={cover}
            alt=""
            draggable={false}
            onError={hideBroken}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )}
      </Box>
      <Typography data-testid="card-title" noWrap sx={{ ...cardText, top: 135, fontWeight: 700 }}>
        {textOf(musicDoc.get('name_music'))}
      </Typography>
      <Typography
        sx={{
          ...cardText,
          top: 155,
          lineHeight: 1.2,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {textOf(musicDoc.get('author'))}
      </Typography>
    </Box>
  );
}
