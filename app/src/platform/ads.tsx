// Ads: initialisation, banners of a given size for an ad unit, and
// interstitials with load, show, a listener and dispose, behind one provider
// interface. A banner takes its slot (never wider than the screen) only while
// a provider may fill it: without an ad network, or once the network says it
// has no ad, the slot and the space around it take no room. The default
// provider serves no ads, and its interstitials fail to load.
// A real network plugs in as a provider, chosen at build time by the
// VITE_ADS_PROVIDER setting among the registered ones.

import { useEffect, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { MAX_APP_WIDTH } from './theme.ts';
import { logFailure } from '../utils/log-failure.ts';

export type AdSize = { readonly kind: 'fixed'; readonly width: number; readonly height: number } | { readonly kind: 'adaptive' };

export const AdSize = {
  /** The standard full banner. */
  fullBanner: { kind: 'fixed', width: 468, height: 60 } as AdSize,
  mediumRectangle: { kind: 'fixed', width: 300, height: 250 } as AdSize,
  banner: { kind: 'fixed', width: 320, height: 50 } as AdSize,
  /** As wide as the screen; the network chooses the height. */
  adaptive: { kind: 'adaptive' } as AdSize,
} as const;

export type InterstitialEvent = 'loaded' | 'failedToLoad' | 'opened' | 'closed' | 'clicked' | 'impression';

/** One loaded interstitial, as a provider hands it over. */
export interface LoadedInterstitial {
  /** Shows the ad; resolves when the user has closed it. */
  show(onEvent: (event: InterstitialEvent) => void): Promise<void>;
  dispose(): void;
}

export interface BannerSlotProps {
  unitId: string | null;
  width: number;
  height: number;
  /** Called when the network has no ad for this slot: the slot then closes. */
  onNoAd?: () => void;
}

export interface AdsProvider {
  readonly name: string;
  initialize(): Promise<void>;
  /** Draws a banner into its slot; without it every slot stays empty. */
  readonly Banner?: ComponentType<BannerSlotProps>;
  /** Rejects when there is no ad to show. */
  loadInterstitial(unitId: string | null): Promise<LoadedInterstitial>;
}

export class NoAdAvailableError extends Error {
  constructor() {
    super('No ad is available');
  }
}

/** The provider of a build without an ad network. */
export const noAdsProvider: AdsProvider = {
  name: 'none',
  initialize: () => Promise.resolve(),
  loadInterstitial: () => Promise.reject(new NoAdAvailableError()),
};

const providers = new Map<string, AdsProvider>([[noAdsProvider.name, noAdsProvider]]);
let active: AdsProvider | null = null;

export function registerAdsProvider(provider: AdsProvider): void {
  providers.set(provider.name, provider);
}

/** Picks the provider for this run (tests, or code that knows better than the build setting). */
export function setAdsProvider(provider: AdsProvider): void {
  active = provider;
}

export function adsProvider(): AdsProvider {
  if (active) return active;
  const wanted = (import.meta.env?.VITE_ADS_PROVIDER as string | undefined) ?? 'none';
  const found = providers.get(wanted);
  if (!found) logFailure('No ads are shown, since this ads provider is not registered', 'warn')(wanted);
  active = found ?? noAdsProvider;
  return active;
}

export const MobileAds = {
  /** Started at launch and never awaited; a failure only reaches the console. */
  initialize(): Promise<void> {
    return adsProvider().initialize().catch(logFailure('Ads could not start', 'warn'));
  },
};

/** The width of the app's screen in whole pixels, following resizes. */
export function useScreenWidth(): number {
  const read = () => Math.trunc(Math.min(typeof window === 'undefined' ? MAX_APP_WIDTH : window.innerWidth, MAX_APP_WIDTH));
  const [width, setWidth] = useState(read);
  useEffect(() => {
    const onResize = () => setWidth(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** The height an anchored adaptive banner takes at a width (about 15 % of it, between 50 and 90). */
export function adaptiveBannerHeight(width: number): number {
  return Math.max(50, Math.min(90, Math.round(width * 0.15)));
}

/** The slot a banner of this size takes on a screen of this width: never wider than the screen. */
export function bannerSlot(size: AdSize, screenWidth: number): { width: number; height: number } {
  if (size.kind === 'adaptive') return { width: screenWidth, height: adaptiveBannerHeight(screenWidth) };
  return { width: Math.min(size.width, screenWidth), height: size.height };
}

export interface BannerAdProps {
  size: AdSize;
  unitId: string | null;
  /** The space around the slot (a box holding it), which closes with it. */
  around?: SxProps<Theme>;
  /** The test id of that box. */
  aroundTestId?: string;
}

export function BannerAd({ size, unitId, around, aroundTestId }: BannerAdProps) {
  const screenWidth = useScreenWidth();
  const [noAd, setNoAd] = useState(false);
  const { width, height } = bannerSlot(size, screenWidth);
  const { Banner } = adsProvider();
  if (!Banner || noAd) return null;
  const slot = (
    <Box data-testid="banner-ad" sx={{ width, height, mx: 'auto', overflow: 'hidden', flexShrink: 0 }}>
      <Banner unitId={unitId} width={width} height={height} onNoAd={() => setNoAd(true)} />
    </Box>
  );
  return around || aroundTestId ? (
    <Box data-testid={aroundTestId} sx={around}>
      {slot}
    </Box>
  ) : (
    slot
  );
}

export interface InterstitialAdOptions {
  adUnitId: string | null;
  listener?: (event: InterstitialEvent) => void;
}

/** A full-screen ad: load it, show it once loaded, dispose it with its screen. */
export class InterstitialAd {
  listener: ((event: InterstitialEvent) => void) | undefined;
  private loaded: LoadedInterstitial | null = null;
  private disposed = false;
  private readonly adUnitId: string | null;

  constructor({ adUnitId, listener }: InterstitialAdOptions) {
    this.adUnitId = adUnitId;
    this.listener = listener;
  }

  isLoaded(): boolean {
    return this.loaded !== null;
  }

  /** Loads an ad; the listener hears "loaded" or "failedToLoad". Resolves whether it loaded. */
  async load(): Promise<boolean> {
    if (this.disposed) return false;
    try {
      const ad = await adsProvider().loadInterstitial(this.adUnitId);
      if (this.disposed) {
        ad.dispose();
        return false;
      }
      this.loaded?.dispose();
      this.loaded = ad;
      this.emit('loaded');
      return true;
    } catch {
      this.emit('failedToLoad');
      return false;
    }
  }

  /** Shows the loaded ad; false when none is loaded. The listener hears "opened", then "closed". */
  async show(): Promise<boolean> {
    const ad = this.loaded;
    if (!ad || this.disposed) return false;
    this.loaded = null;
    try {
      await ad.show((e) => this.emit(e));
    } finally {
      ad.dispose();
    }
    return true;
  }

  /** Releases the ad; the listener hears nothing more. */
  dispose(): void {
    this.disposed = true;
    this.loaded?.dispose();
    this.loaded = null;
  }

  private emit(event: InterstitialEvent): void {
    if (this.disposed) return;
    try {
      this.listener?.(event);
    } catch (e) {
      logFailure('An ad listener failed', 'error')(e);
    }
  }
}
