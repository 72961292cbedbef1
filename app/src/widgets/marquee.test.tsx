// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../platform/navigator/index.ts';
import { Curves, MarqueeWidget } from './marquee.tsx';

// jsdom lays nothing out: give the scroll view a content width and a place width.
let contentWidth = 400;
/**
 * With content 400 wide, the furthest scroll offset is 400 - 100 = 300.
 */
const placeWidth = 100;

beforeEach(() => {
  // Timers, frames and the clock are faked together, so pauses and movements advance on the same
  // time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  Object.defineProperty(HTMLElement.prototype, 'scrollWidth', {
    configurable: true,
    // The attribute's value is an empty string, so it is compared with undefined; a plain truth
    // test would miss the scroll view.
    get(this: HTMLElement) {
      return this.dataset.marquee !== undefined ? contentWidth : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.marquee !== undefined ? placeWidth : 0;
    },
  });
});

afterEach(() => {
  // Unmounts while the fake timers are still installed, so the loop cancels its timer or frame
  // through the same fakes that created it.
  cleanup();
  vi.useRealTimers();
  // Removes the override from this prototype, so that lookups reach the inherited property again.
  delete (HTMLElement.prototype as { scrollWidth?: number }).scrollWidth;
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  contentWidth = 400;
});

const title = () => <MarqueeWidget child={<span>Uma música de título muito longo</span>} />;

function mountOnScreen() {
  const nav = new Navigator();
  render(<NavigatorHost navigator={nav} syncBrowserHistory={false} initial={() => <div>below</div>} routes={{ '/player': title }} />);
  act(() => void nav.pushNamed('/player'));
  // Looks the element up at each call, so it gives null once the screen has closed.
  const el = () => document.querySelector<HTMLElement>('[data-marquee]');
  return { nav, el };
}

/**
 * The asynchronous form lets promises settle between timers; the loop awaits each pause and
 * movement, so it needs that to reach its next step.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('MarqueeWidget', () => {
  it('waits, scrolls to the end, waits, and scrolls back, over a 16-second cycle', async () => {
    const { el } = mountOnScreen();
    const max = contentWidth - placeWidth;
    // The smaller of the initial offset 50 and the furthest offset 300.
    expect(el()!.scrollLeft).toBe(50);

    await advance(3900);
    expect(el()!.scrollLeft).toBe(50);
    await advance(100 + 2000); // half-way through the movement to the end
    const midway = el()!.scrollLeft;
    expect(midway).toBeGreaterThan(50);
    expect(midway).toBeLessThan(max);
    // About 8,100 ms in all: a 4,000 ms pause, a 4,000 ms movement and some slack for the frames
    // that start each step.
    await advance(2100);
    expect(el()!.scrollLeft).toBe(max);
    await advance(3800); // still waiting at the end
    expect(el()!.scrollLeft).toBe(max);
    await advance(4300);
    expect(el()!.scrollLeft).toBe(0);
    await advance(3800); // and the next cycle begins with a wait at the start
    expect(el()!.scrollLeft).toBe(0);
    await advance(2000);
    expect(el()!.scrollLeft).toBeGreaterThan(0);
  });

  it.each([
    ['while waiting', 2000],
    ['while moving', 6000],
  ])('stops its loop when its screen closes %s, leaving no timer or frame behind', async (_, after) => {
    const { nav, el } = mountOnScreen();
    await advance(after);
    // Shows that something was pending, so the zero after closing means it was cancelled.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    act(() => void nav.pop());
    expect(el()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // Long enough for several cycles, had the loop survived its screen.
    await advance(60_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps cycling on its pauses when the content fits its place', async () => {
    // Set before mounting, since the starting offset is measured then: min(50, 0) gives 0. Each
    // movement then has its target where it stands and ends without drawing a frame.
    contentWidth = placeWidth;
    const { el } = mountOnScreen();
    expect(el()!.scrollLeft).toBe(0);
    await advance(40_000);
    expect(el()!.scrollLeft).toBe(0);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
  });

  it('lets a touch stop the movement in progress and goes on from where the content was left', async () => {
    const { el } = mountOnScreen();
    // About 1,500 ms into the first movement, which follows the 4,000 ms pause.
    await advance(4000 + 1500);
    fireEvent.pointerDown(el()!);
    el()!.scrollLeft = 120; // the person drags the title
    // Goes past the time the movement would have reached 300, so staying at 120 shows that it
    // stopped.
    await advance(3000);
    expect(el()!.scrollLeft).toBe(120);
    await advance(4000 + 4100); // the wait at the end, then the movement back
    expect(el()!.scrollLeft).toBe(0);
  });
});

describe('Curves', () => {
  it.each([
    ['ease', Curves.ease, 0.5, 0.8024],
    ['easeOut', Curves.easeOut, 0.5, 0.6847],
  ])('%s passes through its known mid-point and its ends', (_, curve, t, expected) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    // Compared to three decimals, as the curve is solved numerically; the ends are returned
    // directly and so match exactly.
    expect(curve(t)).toBeCloseTo(expected, 3);
  });
});
