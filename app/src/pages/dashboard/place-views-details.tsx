// `PlaceViewsDetailsPage` ("/place_views_details"): the play counters of the
// one city record a pin of the map named — the artist's own (0) or the
// song's (1) — with the city and the state the map handed on and the
// record's country, its five period totals and its seven weekday counters.
// The record is read once. When there is no record to show, the screen says
// so instead of building the details from nothing.

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { getFirestore } from '../../platform/backend/db.ts';
import { SharedPreferences } from '../../platform/prefs.ts';
import { AppColors } from '../../platform/theme.ts';
import { Auth } from '../../utils/auth.ts';
import { loadFailedWidget } from '../../widgets/load-failed.tsx';
import { loadingWidget } from '../../widgets/loading.tsx';
import { counterText, WEEKDAY_ROWS } from './dashboard-data.ts';
import { CounterLine, StatsAppBar, white } from './dashboard-parts.tsx';
import { readPlaceDetails, TOTAL_ROWS, type PlaceDetails } from './map-data.ts';
import { textOf } from '../../models/fields.ts';
import { logFailure } from '../../utils/log-failure.ts';

export const NO_PLACE_TEXT = 'Não há dados deste lugar.';

export function PlaceViewsDetailsPage() {
  const firestore = getFirestore();
  // Null means still reading. A finished read that found nothing is an object whose `record` is
  // null, and the two are drawn differently.
  const [details, setDetails] = useState<PlaceDetails | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let alive = true;
    setFailed(false);
    // The preferences and the user's id must both be there before the read: the first name the
    // intention, city and song, the second completes the path for the artist's own records.
    async function getData() {
      const prefs = await SharedPreferences.getInstance();
      const currentUid = await new Auth().currentUser();
      const read = await readPlaceDetails(firestore, prefs, currentUid);
      // Skipped once the screen is left or a newer attempt has begun.
      if (alive) setDetails(read);
    }
    // One handler covers all three awaits, so failing to get the preferences or the user also
    // leads to the retry widget.
    getData().catch((e: unknown) => {
      logFailure('The place could not be loaded')(e);
      if (alive) setFailed(true);
    });
    return () => {
      alive = false;
    };
  }, [attempt, firestore]);

  return (
    <Box
      data-screen="/place_views_details"
      data-loading={details ? 'false' : 'true'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.darkBackground }}
    >
      <StatsAppBar title="Detalhes do lugar" opaque />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {failed ? loadFailedWidget(() => setAttempt((n) => n + 1)) : contentControl(details)}
      </Box>
    </Box>
  );
}

/**
 * Tells three cases apart in order: no details yet, details without a record, and a record to
 * draw. The builders below run only in the last case.
 */
function contentControl(details: PlaceDetails | null): ReactNode {
  if (!details) return loadingWidget();
  const { record } = details;
  if (!record) {
    return (
      <Typography data-testid="no-place" sx={{ ...white, fontSize: 16, textAlign: 'center', p: '24px' }}>
        {NO_PLACE_TEXT}
      </Typography>
    );
  }
  // The line break in the header counts because of `pre-line`, which also drops the blank before
  // it: Campinas, SP and Brasil show as "Campinas (SP)" with "Brasil" beneath. The box scrolls by
  // itself, so the app bar stays in place.
  return (
    <Box data-testid="place-details" sx={{ height: '100%', overflowY: 'auto', p: '20px' }}>
      <Typography
        data-testid="place-header"
        component="h2"
        sx={{ ...white, fontSize: 18, fontWeight: 700, textAlign: 'center', whiteSpace: 'pre-line', mb: '20px' }}
      >
        {`${details.city} (${details.state}) \n${textOf(record.get('country'))}`}
      </Typography>
      {_buildListViewViews(details)}
      {_buildListViewViewsDay(details)}
    </Box>
  );
}

const rowSx = { py: '12px', borderBottom: '1px solid rgba(255, 255, 255, 0.12)' } as const;

/**
 * `readPlaceDetails` has already checked that these five fields are numbers; a record lacking one
 * of them arrives as null and never gets here.
 */
function _buildListViewViews({ record }: PlaceDetails): ReactNode {
  return (
    <Box data-testid="place-totals" sx={{ mb: '20px' }}>
      {TOTAL_ROWS.map(([label, field]) => (
        <Box key={field} sx={rowSx}>
          <CounterLine label={label} value={counterText(record, field)} fontSize={16} testId={field} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Weekday fields are not part of that check, so they may be absent: a city played once, on a
 * Wednesday, shows 1 there and "0" on the other six lines.
 */
function _buildListViewViewsDay({ record }: PlaceDetails): ReactNode {
  return (
    <Box data-testid="place-weekdays">
      {WEEKDAY_ROWS.map(([label, field]) => (
        <Box key={field} sx={rowSx}>
          <CounterLine label={label} value={counterText(record, field)} fontSize={16} testId={field} />
        </Box>
      ))}
    </Box>
  );
}
