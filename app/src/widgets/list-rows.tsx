// The 80-high rows of the app's lists: a song (cover, name over author,
// length), an artist (round picture, name over plays) and a playlist (cover,
// name over "Playlist - " and its owner), all white "Noto Sans", each telling
// a tap from a long press. The library, search, playlist, artist and top-ten
// screens list them.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors, Fonts } from '../platform/theme.ts';
import { musicIdOf, textOf } from '../models/fields.ts';
import { GlobalMethods } from '../utils/global-methods.ts';
import { usePress } from './press.ts';

export const ROW_HEIGHT = 80;

/** What a row reads of its document. */
export interface RowDoc {
  id: string;
  get(field: string): unknown;
}

export const rowText = { fontFamily: Fonts.notoSans, color: AppColors.white } as const;

/** A picture that cannot be loaded leaves its area empty. */
export function hideBroken(e: { currentTarget: HTMLImageElement }) {
  e.currentTarget.style.visibility = 'hidden';
}

/** A row's picture, 50 by 50: square, or clipped to a circle. */
export function Cover({ src, round = false }: { src: string; round?: boolean }) {
  return (
    <Box sx={{ width: 50, height: 50, flexShrink: 0, borderRadius: round ? '50%' : 0, overflow: 'hidden' }}>
      {src && (
        <Box
          component="img"
          src={src}
          alt=""
          draggable={false}
          onError={hideBroken}
          sx={{ width: 50, height: 50, objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

export interface ListRowProps {
  testId: string;
  /** The id of what the row opens, in `idAttribute` (tests and tools find rows by it). */
  id: string;
  idAttribute?: 'data-id' | 'data-music-id';
  titleTestId?: string;
  leading: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap: () => void;
  onLongPress?: () => void;
}

/** A row: the leading picture, the title (15, bold) over the subtitle (14, 200 wide) with 30 clear on their right, then the trailing part. */
export function ListRow({
  testId,
  id,
  idAttribute = 'data-id',
  titleTestId = 'row-title',
  leading,
  title,
  subtitle,
  trailing,
  onTap,
  onLongPress,
}: ListRowProps) {
  const press = usePress(onTap, onLongPress);
  return (
    <Box
      role="button"
      data-testid={testId}
      {...{ [idAttribute]: id }}
      {...press}
      sx={{
        height: ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        px: 2,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {leading}
      <Box sx={{ flex: 1, minWidth: 0, ml: 2, mr: '30px' }}>
        <Typography data-testid={titleTestId} noWrap sx={{ ...rowText, fontSize: 15, fontWeight: 700 }}>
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

/** A song's length at the end of its row. */
export function DurationText({ musicDoc }: { musicDoc: RowDoc }) {
  const duration = musicDoc.get('music_duration');
  return (
    <Typography data-testid="row-duration" sx={{ ...rowText, flexShrink: 0, fontSize: 14 }}>
      {typeof duration === 'number' ? GlobalMethods.printDuration(duration) : ''}
    </Typography>
  );
}

/** A song: cover, name over author, length. */
export function MusicRow({ musicDoc, onTap, onLongPress }: { musicDoc: RowDoc; onTap: () => void; onLongPress?: () => void }) {
  return (
    <ListRow
      testId="music-row"
      id={musicIdOf(musicDoc)}
      leading={<Cover src={textOf(musicDoc.get('link_image'))} />}
      title={textOf(musicDoc.get('name_music'))}
      subtitle={textOf(musicDoc.get('author'))}
      trailing={<DurationText musicDoc={musicDoc} />}
      onTap={onTap}
      onLongPress={onLongPress}
    />
  );
}

/** An artist: round picture, name over the play count. */
export function ArtistRow({ artistDoc, onTap }: { artistDoc: RowDoc; onTap: () => void }) {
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
export function PlaylistRow({ playlistDoc, onTap, onLongPress }: { playlistDoc: RowDoc; onTap: () => void; onLongPress: () => void }) {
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

/** The id a playlist's row opens: its `id_playlist`, or the document's own id. */
export function playlistIdOf(playlistDoc: RowDoc): string {
  return textOf(playlistDoc.get('id_playlist')) || playlistDoc.id;
}
