// The parts the library's screens, the search and the playlist screen share:
// the 80-high rows of a song, an artist and a playlist, each telling a tap
// from a long press.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { QueryDocumentSnapshot } from '../../../platform/backend/db.ts';
import { AppColors, Fonts } from '../../../platform/theme.ts';
import { GlobalMethods } from '../../../utils/global-methods.ts';
import { usePress } from '../../../widgets/press.ts';
import { musicIdOf, textOf } from '../../../models/fields.ts';
import { type ArtistRowData, type MusicRowData, type PlaylistRowData } from './library-data.ts';

export const ROW_HEIGHT = 80;
export const LOADING_TEXT = 'Carregando...';

/**
 * Spread first in each `sx`, so a text adds its own size and weight after the shared font and
 * colour.
 */
const rowText = { fontFamily: Fonts.notoSans, color: AppColors.white } as const;

// ----- rows -----

function hideBroken(e: { currentTarget: HTMLImageElement }) {
  // A picture that cannot be loaded leaves its area empty.
  e.currentTarget.style.visibility = 'hidden';
}

/**
 * The outer box keeps its 50 by 50 area whether or not there is a picture, so titles line up down
 * the list. An empty `src` draws no image element at all, and `round` clips the same square to a
 * circle through the hidden overflow.
 */
function Cover({ src, round = false }: { src: string; round?: boolean }) {
  return (
    <Box sx={{ width: 50, height: 50, flexShrink: 0, borderRadius: round ? '50%' : 0, overflow: 'hidden' }}>
      {src && <Box component="img" src={src} alt="" draggable={false} onError={hideBroken} sx={{ width: 50, height: 50, objectFit: 'cover', display: 'block' }} />}
    </Box>
  );
}

/**
 * The artist row passes neither `trailing` nor `onLongPress`, so both stay optional.
 */
interface RowProps {
  testId: string;
  id: string;
  leading: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap: () => void;
  onLongPress?: () => void;
}

function ListRow({ testId, id, leading, title, subtitle, trailing, onTap, onLongPress }: RowProps) {
  const press = usePress(onTap, onLongPress);
  // `minWidth: 0` lets the text column shrink below the width of its content; without it a long
  // title would push the trailing part out instead of being cut by `noWrap`. Turning off text
  // selection and the touch callout keeps the browser's own long-press behaviour from competing
  // with the row's.
  return (
    <Box
      role="button"
      data-testid={testId}
      data-id={id}
      {...press}
      sx={{ height: ROW_HEIGHT, display: 'flex', alignItems: 'center', px: 2, cursor: 'pointer', userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      {leading}
      <Box sx={{ flex: 1, minWidth: 0, ml: 2, mr: '30px' }}>
        <Typography data-testid="row-title" noWrap sx={{ ...rowText, fontSize: 15, fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography data-testid="row-subtitle" noWrap sx={{ ...rowText, width: 200, maxWidth: '100%', fontSize: 14 }}>
          {subtitle}
        </Typography>
      </Box>
      {trailing}
    </Box>
  );
}

/** A song: cover, name over author, length. */
export function MusicRow({ musicDoc, onTap, onLongPress }: { musicDoc: QueryDocumentSnapshot<MusicRowData>; onTap: () => void; onLongPress?: () => void }) {
  // Stored fields are not checked on reading, so the type is tested here: anything but a number
  // leaves the length blank and never reaches `printDuration`.
  const duration = musicDoc.get('music_duration');
  return (
    <ListRow
      testId="music-row"
      id={musicIdOf(musicDoc)}
      leading={<Cover src={textOf(musicDoc.get('link_image'))} />}
      title={textOf(musicDoc.get('name_music'))}
      subtitle={textOf(musicDoc.get('author'))}
      trailing={
        <Typography sx={{ ...rowText, flexShrink: 0, fontSize: 14 }}>{typeof duration === 'number' ? GlobalMethods.printDuration(duration) : ''}</Typography>
      }
      onTap={onTap}
      onLongPress={onLongPress}
    />
  );
}

/** An artist: round picture, name over the play count. */
export function ArtistRow({ artistDoc, onTap }: { artistDoc: QueryDocumentSnapshot<ArtistRowData>; onTap: () => void }) {
  // A missing or non-numeric count is shown as 0, giving "0 views"; a stored 12 gives "12 views".
  const views = artistDoc.get('n_views');
  return (
    <ListRow
      testId="artist-row"
      id={textOf(artistDoc.get('uid')) || artistDoc.id}
      leading={<Cover src={textOf(artistDoc.get('link_image_profile'))} round />}
      title={textOf(artistDoc.get('name'))}
      subtitle={`${typeof views === 'number' ? views : 0} views`}
      onTap={onTap}
    />
  );
}

/** A playlist: square cover, name over "Playlist - " and its author. */
export function PlaylistRow({ playlistDoc, onTap, onLongPress }: { playlistDoc: QueryDocumentSnapshot<PlaylistRowData>; onTap: () => void; onLongPress: () => void }) {
  // The id on the row comes from `playlistIdOf`, not straight from the document id, so the two can
  // differ. The name may be stored as null and therefore goes through `textOf`.
  return (
    <ListRow
      testId="playlist-row"
      id={playlistIdOf(playlistDoc)}
      leading={<Cover src={textOf(playlistDoc.get('link_image'))} />}
      title={textOf(playlistDoc.get('name_playlist'))}
      subtitle={`Playlist - ${textOf(playlistDoc.get('author_playlist'))}`}
      onTap={onTap}
      onLongPress={onLongPress}
    />
  );
}

/**
 * Asks just for an `id` and a `get`, so a snapshot of any data type fits. The stored field comes
 * first: "p7" in document "a1" gives "p7", while an empty text gives "a1".
 */
export function playlistIdOf(playlistDoc: { id: string; get(field: string): unknown }): string {
  return textOf(playlistDoc.get('id_playlist')) || playlistDoc.id;
}
