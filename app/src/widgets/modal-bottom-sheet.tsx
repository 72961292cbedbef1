// A stand-in for the song and playlist options sheets, so that the screens
// that open them can already do so: each opens an empty bottom sheet. The
// real sheets (share, playlists, artist page, comments, description,
// editing, deleting, reports) replace this file, keeping these signatures.

import Box from '@mui/material/Box';
import { showModalBottomSheet } from '../platform/navigator/index.ts';
import type { DocumentSnapshot } from '../platform/backend/db.ts';

/** 0: general; 1: inside a playlist; 2: one's own song in the artist's song list. */
export type MusicSheetMode = 0 | 1 | 2 | number;

function EmptySheet({ testId }: { testId: string }) {
  return <Box data-testid={testId} sx={{ bgcolor: '#212121', minHeight: 56 }} />;
}

export class ModalBottomSheetMusics {
  /** Opens the song's options over the calling screen. */
  displayModalBottomSheet(_context: unknown, _musicDoc: DocumentSnapshot, _mode: MusicSheetMode): void {
    void showModalBottomSheet(() => <EmptySheet testId="music-options-sheet" />);
  }

  /** Opens a playlist's options over the calling screen. */
  displayModalBottomSheetPlaylist(_context: unknown, _playlistId: string): void {
    void showModalBottomSheet(() => <EmptySheet testId="playlist-options-sheet" />);
  }
}
