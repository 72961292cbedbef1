// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { RefObject } from 'react';
import { useFirstLoad, useShownFirstLoad } from './first-load.ts';

// Unmounts what the case rendered, so that findByText does not meet text left by an earlier one,
// and puts the real console.log back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Hands the hook's flag out through seen, so that a case can still read it after the component is
 * gone.
 */
function Screen({ load, seen }: { load: () => Promise<void>; seen: { mounted?: RefObject<boolean> } }) {
  seen.mounted = useFirstLoad(load, 'The screen could not be loaded');
  return null;
}

describe("a screen's first load", () => {
  it('runs once however often the screen is drawn again, and says when the screen has left', async () => {
    const load = vi.fn(async () => {});
    const seen: { mounted?: RefObject<boolean> } = {};
    const { rerender, unmount } = render(<Screen load={load} seen={seen} />);
    rerender(<Screen load={load} seen={seen} />);
    // A changed load function must not start the load anew: the hook keeps the one it got at
    // first.
    rerender(<Screen load={vi.fn(async () => {})} seen={seen} />);
    expect(load).toHaveBeenCalledTimes(1);
    expect(seen.mounted?.current).toBe(true);
    unmount();
    expect(seen.mounted?.current).toBe(false);
  });

  it('logs a failed load as one console line naming what failed', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<Screen load={() => Promise.reject(new Error('offline'))} seen={{}} />);
    await waitFor(() => expect(log).toHaveBeenCalledWith('The screen could not be loaded: offline'));
  });

  it.each([
    ['a failure', new Error('offline'), 'failed'],
    ['a thing that is gone', new RangeError('gone'), 'gone'],
  ])('hands %s to the screen, and runs again on retry', async (_what, error, shown) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The mock records a call before running it, so the count is 1 during the first run, which
    // throws, and 2 during the retry, which succeeds.
    const load = vi.fn(async () => {
      if (load.mock.calls.length === 1) throw error;
    });
    // Set again at each render, so the case can call retry from outside the component.
    let retry: () => void = () => {};
    function Shown() {
      const r = useShownFirstLoad(load, 'The screen could not be loaded', (e) => e instanceof RangeError);
      retry = r.retry;
      return <p>{r.failure ?? 'none'}</p>;
    }
    render(<Shown />);
    await screen.findByText(shown);
    // retry sets the failure back to null at once, a state change outside React's own events,
    // hence act.
    act(() => retry());
    await screen.findByText('none');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
