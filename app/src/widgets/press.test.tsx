// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LONG_PRESS_MS, usePress } from './press.ts';

// Only these two functions are faked, because the hook's hold runs on `setTimeout`; a test then
// passes half a second without waiting.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A hook can only run inside a component, so this one carries it; leaving out `onLongPress` gives
 * the hook's tap-only case.
 */
function Pressable({ onTap, onLongPress }: { onTap: () => void; onLongPress?: () => void }) {
  return (
    <div role="button" {...usePress(onTap, onLongPress)}>
      row
    </div>
  );
}

/**
 * `down` and `move` are x positions in pixels, with y fixed at 0; `wait` is milliseconds of fake
 * time.
 */
type Step = { down: number } | { move: number } | { wait: number } | 'up' | 'click';

/**
 * `fireEvent` sends just the event it is given, so a script must list the 'click' that a browser
 * would send after 'up'.
 */
function press(el: HTMLElement, steps: Step[]) {
  for (const s of steps) {
    if (s === 'up') fireEvent.pointerUp(el);
    else if (s === 'click') fireEvent.click(el);
    else if ('down' in s) fireEvent.pointerDown(el, { pointerType: 'touch', clientX: s.down, clientY: 0 });
    else if ('move' in s) fireEvent.pointerMove(el, { pointerType: 'touch', clientX: s.move, clientY: 0 });
    else act(() => void vi.advanceTimersByTime(s.wait));
  }
}

describe('a press on a row', () => {
  // The hook's slop is 10 px: a move from 0 to 30 clears the timer, so the wait fires nothing and
  // the click taps, while a move to 5 leaves it running.
  it.each<[string, Step[], { taps: number; longPresses: number }]>([
    ['a quick tap is a tap', [{ down: 0 }, { wait: 100 }, 'up', 'click'], { taps: 1, longPresses: 0 }],
    [
      'a press held still for half a second is a long press, and its release taps nothing',
      [{ down: 0 }, { wait: LONG_PRESS_MS }, 'up', 'click'],
      { taps: 0, longPresses: 1 },
    ],
    [
      'a finger that moves away while held is scrolling: no long press, and its click still taps',
      [{ down: 0 }, { move: 30 }, { wait: LONG_PRESS_MS }, 'up', 'click'],
      { taps: 1, longPresses: 0 },
    ],
    [
      'a small wobble keeps the long press',
      [{ down: 0 }, { move: 5 }, { wait: LONG_PRESS_MS }, 'up', 'click'],
      { taps: 0, longPresses: 1 },
    ],
    [
      'the tap after a long press counts again',
      [{ down: 0 }, { wait: LONG_PRESS_MS }, 'up', 'click', { down: 0 }, 'up', 'click'],
      { taps: 1, longPresses: 1 },
    ],
  ])('%s', (_, steps, expected) => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<Pressable onTap={onTap} onLongPress={onLongPress} />);
    press(screen.getByRole('button'), steps);
    expect({ taps: onTap.mock.calls.length, longPresses: onLongPress.mock.calls.length }).toEqual(expected);
  });

  it('is only a tap where there is no long press, however long it is held', () => {
    const onTap = vi.fn();
    render(<Pressable onTap={onTap} />);
    // At 500 of the 1000 ms the timer finds no `onLongPress` and returns before setting
    // `longPressed`, so the click still taps.
    press(screen.getByRole('button'), [{ down: 0 }, { wait: 2 * LONG_PRESS_MS }, 'up', 'click']);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('keeps the browser menu off the long press', () => {
    render(<Pressable onTap={() => {}} onLongPress={() => {}} />);
    // `fireEvent` returns false when a handler called `preventDefault` on a cancelable event.
    expect(fireEvent.contextMenu(screen.getByRole('button'))).toBe(false);
  });
});
