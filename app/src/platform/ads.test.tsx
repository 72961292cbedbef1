// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import {
  AdSize,
  BannerAd,
  InterstitialAd,
  bannerSlot,
  noAdsProvider,
  setAdsProvider,
  type AdsProvider,
  type InterstitialEvent,
} from './ads.tsx';

afterEach(() => {
  cleanup();
  // The chosen provider is module state in ads.tsx, so without this reset a fake network set by
  // one test would also serve the next.
  setAdsProvider(noAdsProvider);
});

describe('banners', () => {
  // Adaptive heights are 15 % of the width, kept within 50 to 90: 390 gives 58.5, rounded to 59,
  // and 320 gives 48, raised to 50. Fixed sizes give up width but keep their height, so 468
  // becomes 390 on the narrower screen.
  it.each([
    ['adaptive', AdSize.adaptive, 390, { width: 390, height: 59 }],
    ['adaptive on a narrow screen', AdSize.adaptive, 320, { width: 320, height: 50 }],
    ['full banner', AdSize.fullBanner, 390, { width: 390, height: 60 }],
    ['full banner on a wide screen', AdSize.fullBanner, 480, { width: 468, height: 60 }],
    ['medium rectangle', AdSize.mediumRectangle, 390, { width: 300, height: 250 }],
  ] as const)('gives a %s its slot, never wider than the screen', (_, size, screenWidth, slot) => {
    expect(bannerSlot(size, screenWidth)).toEqual(slot);
  });

  it('takes no room, its space around included, without an ad network', () => {
    const { container } = render(<BannerAd size={AdSize.mediumRectangle} unitId={null} around={{ pt: '20px' }} aroundTestId="feed-ad" />);
    expect(container.childElementCount).toBe(0);
  });

  it('gives a network its slot and closes the slot once the network has no ad', () => {
    let noAd: (() => void) | undefined;
    setAdsProvider({
      ...noAdsProvider,
      name: 'fake',
      // The fake keeps the callback, so the test can later speak for the network and report that
      // it has no ad.
      Banner: ({ unitId, onNoAd }) => {
        noAd = onNoAd;
        return <span>{unitId}</span>;
      },
    });
    const { container } = render(<BannerAd size={AdSize.mediumRectangle} unitId="unit" around={{ pt: '20px' }} aroundTestId="feed-ad" />);
    const slot = screen.getByTestId('banner-ad');
    expect(screen.getByTestId('feed-ad').contains(slot)).toBe(true);
    expect([getComputedStyle(slot).width, getComputedStyle(slot).height]).toEqual(['300px', '250px']);
    expect(slot.textContent).toBe('unit');
    // The callback sets state inside BannerAd; act applies the re-render before the container is
    // read.
    act(() => noAd!());
    expect(container.childElementCount).toBe(0);
  });
});

describe('interstitials', () => {
  it('reports a load failure from the default provider and shows nothing', async () => {
    const events: InterstitialEvent[] = [];
    const ad = new InterstitialAd({ adUnitId: null, listener: (e) => events.push(e) });
    // The provider rejects, and load() turns that into false plus one event. The show() after it
    // finds nothing loaded and returns false without an event.
    await expect(ad.load()).resolves.toBe(false);
    await expect(ad.show()).resolves.toBe(false);
    expect(events).toEqual(['failedToLoad']);
  });

  it('loads, shows and closes through a provider, and stays silent once disposed', async () => {
    let disposed = 0;
    const provider: AdsProvider = {
      name: 'fake',
      initialize: async () => {},
      loadInterstitial: async () => ({
        show: async (on) => {
          on('opened');
          on('closed');
        },
        dispose: () => void disposed++,
      }),
    };
    setAdsProvider(provider);
    const events: InterstitialEvent[] = [];
    const ad = new InterstitialAd({ adUnitId: 'unit', listener: (e) => events.push(e) });
    await ad.load();
    await ad.show();
    expect(events).toEqual(['loaded', 'opened', 'closed']);
    await ad.load();
    ad.dispose();
    await ad.load();
    expect(events).toEqual(['loaded', 'opened', 'closed', 'loaded']);
    // show() disposes the first ad once it has closed, and dispose() releases the second, which
    // was loaded but not shown. The last load() returns before asking the provider, so it adds
    // neither an ad nor an event.
    expect(disposed).toBe(2);
  });
});
