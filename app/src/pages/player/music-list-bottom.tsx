// `MusicListBottom`: the queue sheet of the player screen. It lists the
// shared play queue, one row per item in queue order, and a tap plays that
// item at once; the sheet stays open. Made anew for each opening.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { AudioPlayer } from '../../platform/audio/index.ts';
import { appNavigator, type Navigator } from '../../platform/navigator/index.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import type { QueueItem } from './player-controller.ts';

const SHEET_COLOR = '#212121';
const ROW_HEIGHT = 80;

export class MusicListBottom {
  private queue: readonly QueueItem[] = [];
  private player: Pick<AudioPlayer, 'playlistPlayAtIndex'> | null = null;

  /** Shows the sheet over the screen's navigator and returns at once. */
  disPlayModalBottomSheetList(
    context: Navigator | null | undefined,
    queue: readonly QueueItem[],
    player: Pick<AudioPlayer, 'playlistPlayAtIndex'>,
  ): void {
    this.queue = queue;
    this.player = player;
    // The rows are those of the queue when the sheet opens.
    const count = queue.length;
    void (context ?? appNavigator).showModalBottomSheet(() => this._buildListViewMusics(count), {
      drawerProps: { slotProps: { paper: { sx: { bgcolor: SHEET_COLOR, maxHeight: '70%' } } } },
    });
  }

  _buildListViewMusics(count: number) {
    const queue = this.queue;
    const player = this.player;
    const rows = [];
    for (let i = 0; i < count; i++) {
      const item = queue[i];
      // The queue may have been rebuilt shorter since the sheet opened.
      if (!item) break;
      rows.push(<QueueRow key={i} index={i} item={item} onTap={() => onTap(i)} />);
    }
    function onTap(i: number) {
      void player?.playlistPlayAtIndex(i);
    }
    return (
      <Box data-testid="queue-sheet" sx={{ bgcolor: SHEET_COLOR, overflowY: 'auto' }}>
        {rows}
      </Box>
    );
  }
}

function QueueRow({ index, item, onTap }: { index: number; item: QueueItem; onTap: () => void }) {
  const text = {
    fontFamily: Fonts.notoSans,
    color: AppColors.white,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
  return (
    <ButtonBase
      data-testid="queue-row"
      data-index={index}
      onClick={onTap}
      sx={{ width: '100%', height: ROW_HEIGHT, px: 2, justifyContent: 'flex-start', textAlign: 'left', contentVisibility: 'auto' }}
    >
      <Box sx={{ width: 50, height: 50, flexShrink: 0, overflow: 'hidden', display: 'flex', alignItems: 'center' }}>
        <Box
          component="img"
          src={item.extra.music_link_image}
          alt=""
          onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
          sx={{ width: 50, height: 'auto', display: 'block' }}
        />
      </Box>
      <Box sx={{ ml: 2, minWidth: 0, flex: 1 }}>
        <Typography sx={{ ...text, fontSize: 15, fontWeight: 700, pr: '20px' }}>{item.title}</Typography>
        <Box sx={{ width: 200, maxWidth: '100%' }}>
          <Typography sx={{ ...text, fontSize: 14, fontWeight: 400 }}>{item.artist}</Typography>
        </Box>
      </Box>
    </ButtonBase>
  );
}
