// `ArtistsList`: the artist cards of the start tab's third strip. A tap
// opens the artist's page; there is no long press.

import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { QueryDocumentSnapshot } from '../../platform/backend/db.ts';
import type { Navigator } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors } from '../../platform/theme.ts';
import { textOf } from '../../models/fields.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { hideBroken } from '../../widgets/list-rows.tsx';
import type { ArtistCardData } from './start-queries.ts';
import { logFailure } from '../../utils/log-failure.ts';

/**
 * Wide enough for the 128 px picture and the 150 px name, which are both centred in the card. The
 * card also has `flex: '0 0 auto'`, so a full strip does not squeeze it below this width.
 */
export const ARTIST_CARD_WIDTH = 165;

/**
 * Builds the cards and handles their taps. The preferences store is asked for on each tap, not on
 * construction, so building a list touches no storage, and a different source can be passed to the
 * constructor.
 */
export class ArtistsList {
  private preferences: PreferencesStore | null = null;

  constructor(private readonly prefs: () => Promise<PreferencesStore> = SharedPreferences.getInstance) {}

  /**
   * The promise can be dropped with `void` because `openArtist` catches storage errors itself. The
   * key sits on the outer element, where React looks for it in a list.
   */
  buildListItemArtists(context: Navigator, userDoc: QueryDocumentSnapshot<ArtistCardData>): ReactElement {
    return <ArtistCard key={userDoc.id} onTap={() => void this.openArtist(context, userDoc)} userDoc={userDoc} />;
  }

  /** Writes `artist_id` = the card's `uid` (awaited) and opens the artist page. */
  async openArtist(context: Navigator, userDoc: QueryDocumentSnapshot<ArtistCardData>): Promise<void> {
    // `||` rather than `??`, so an empty text also falls back to the document id. `data-uid` on
    // the card uses the same expression; change the two together.
    const uid = textOf(userDoc.get('uid')) || userDoc.id;
    try {
      this.preferences = await this.prefs();
      await this.preferences.setString(ScreenPrefs.artist_id, uid);
    } catch (e) {
      logFailure('Artist page not opened')(e);
      // Stops before navigating: the artist page would otherwise open while the store still holds
      // the id of an earlier artist.
      return;
    }
    void context.pushNamed('/artist');
  }
}

/**
 * Picture and name are positioned absolutely and give the card no height, so the strip around it
 * must set one. The picture ends at 129 px (1 px margin plus 128) and the name starts at 135; two
 * lines of 13 px at 1.2 take about 31 px, so the card needs roughly 166 px.
 */
function ArtistCard({ userDoc, onTap }: { userDoc: QueryDocumentSnapshot<ArtistCardData>; onTap: () => void }) {
  // When this is empty no image element is made and the round frame stays blank; `hideBroken`
  // deals with a picture that fails to load.
  const picture = textOf(userDoc.get('link_image_profile'));
  return (
    <Box
      role="button"
      data-testid="artist-card"
      data-uid={textOf(userDoc.get('uid')) || userDoc.id}
      onClick={onTap}
      sx={{ position: 'relative', flex: '0 0 auto', width: ARTIST_CARD_WIDTH, height: '100%', cursor: 'pointer', userSelect: 'none' }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          transform: 'translateX(-50%)',
          width: 128,
          height: 128,
          m: '1px',
          borderRadius: '50%',
          overflow: 'hidden',
        }}
      >
        {picture && (
          <Box
            component="img"
            src={picture}
            alt=""
            draggable={false}
            onError={hideBroken}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )}
      </Box>
      <Typography
        sx={{
          position: 'absolute',
          top: 135,
          left: '50%',
          transform: 'translateX(-50%)',
          width: 150,
          fontSize: 13,
          fontWeight: 700,
          lineHeight: 1.2,
          textAlign: 'center',
          color: AppColors.white,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {textOf(userDoc.get('name'))}
      </Typography>
    </Box>
  );
}
