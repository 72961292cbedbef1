// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { noAdsProvider, setAdsProvider } from '../platform/ads.tsx';
import { buildPagesBannerAdMobWidget, buildPlayerBannerAdMobWidget } from './banner-ad.tsx';

// A network that always has an ad, so that the slots show.
beforeEach(() => setAdsProvider({ ...noAdsProvider, name: 'always', Banner: () => <span>ad</span> }));
// The provider is set for the whole module, so it is put back once the rendered banners are
// unmounted.
afterEach(() => {
  cleanup();
  setAdsProvider(noAdsProvider);
});

/**
 * Has to run before render, since no resize event is sent; configurable lets the next test define
 * the width again.
 */
function onScreenOf(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

/**
 * Looks the slot up at each call, and throws unless exactly one is on screen.
 */
const slot = () => screen.getByTestId('banner-ad') as HTMLElement;
const px = (v: string) => Number.parseFloat(v);

describe('banner builders', () => {
  // The full banner is 468 wide and gives way only to a narrower screen: 412 stays 412, 1280
  // yields 468. The height is 60 in each case.
  it.each([
    [320, 320],
    [412, 412],
    [1280, 468],
  ])('keeps the pages banner within a screen %i wide (%i)', (screenWidth, width) => {
    onScreenOf(screenWidth);
    render(<div>{buildPagesBannerAdMobWidget(null, true)}</div>);
    expect(px(getComputedStyle(slot()).width)).toBe(width);
    expect(px(getComputedStyle(slot()).height)).toBe(60);
  });

  it('shows nothing and takes no space when the pages banner is not visible', () => {
    const { container } = render(<div>{buildPagesBannerAdMobWidget(null, false)}</div>);
    expect(container.firstElementChild!.childElementCount).toBe(0);
  });

  it('takes no room at all, its free space included, without an ad network', () => {
    // Overrides the provider that beforeEach installed. The pages banner asks for 5px of padding
    // around it, so a wrapper left behind would be counted as a child below.
    setAdsProvider(noAdsProvider);
    const { container } = render(
      <div>
        {buildPagesBannerAdMobWidget(null, true)}
        {buildPlayerBannerAdMobWidget()}
      </div>,
    );
    expect(container.firstElementChild!.childElementCount).toBe(0);
  });

  it('makes the player banner as wide as the screen', () => {
    onScreenOf(390);
    render(<div>{buildPlayerBannerAdMobWidget()}</div>);
    expect(px(getComputedStyle(slot()).width)).toBe(390);
  });
});
