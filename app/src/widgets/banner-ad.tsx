// The two banner builders: the player's banner, as wide as the screen, and
// the pages' full banner (468 by 60, narrowed to the screen where it is
// narrower), with 5 free above and below. A banner with no ad to show takes
// no room, its free space included; nothing retries.

import type { ReactElement } from 'react';
import { AdSize, BannerAd } from '../platform/ads.tsx';
import { GlobalMethods } from '../utils/global-methods.ts';

/** The player screen's banner: adaptive, as wide as the screen at each render. */
export function buildPlayerBannerAdMobWidget(_context?: unknown): ReactElement {
  return <BannerAd size={AdSize.adaptive} unitId={new GlobalMethods().getPlayerAdUnitId()} />;
}

/** The start and explore tabs' banner; nothing at all, taking no space, when not `visible`. */
export function buildPagesBannerAdMobWidget(_context: unknown, visible: boolean): ReactElement | null {
  if (!visible) return null;
  return (
    <BannerAd size={AdSize.fullBanner} unitId={new GlobalMethods().getPagesAdUnitId()} around={{ py: '5px' }} aroundTestId="pages-banner" />
  );
}
