// The player screen's interstitial: made once the screen knows somebody is
// signed in, loaded at once, shown as soon as it has loaded and loaded again
// after each close; disposed with the screen.

import { useEffect } from 'react';
import { InterstitialAd } from '../../platform/ads.tsx';
import { GlobalMethods } from '../../utils/global-methods.ts';

export function useInterstitialAd(enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const ad = new InterstitialAd({
      adUnitId: GlobalMethods.getInterstitialAdUnitId(),
      listener: (event) => {
        if (event === 'closed') void ad.load();
        else if (event === 'loaded') void ad.show();
      },
    });
    void ad.load();
    return () => ad.dispose();
  }, [enabled]);
}
