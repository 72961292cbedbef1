// Screens under test in a real navigator host, and the screen on top.

import { StrictMode, type ReactNode } from 'react';
import { render } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../src/platform/navigator/index.ts';

/**
 * Renders a navigator host opening `initial`, with a plain stand-in for every
 * other route named; `strict` renders it in React's strict mode (every effect
 * mounts, unmounts and mounts again).
 */
export function renderScreens(
  initial: string,
  screens: Record<string, () => ReactNode>,
  others: string[] = [],
  { strict = false }: { strict?: boolean } = {},
): Navigator {
  const nav = new Navigator();
  const routes: Record<string, () => ReactNode> = { ...screens };
  for (const r of others) routes[r] ??= () => <div data-screen={r} />;
  const host = (
    <div style={{ position: 'relative', height: 800 }}>
      <NavigatorHost navigator={nav} syncBrowserHistory={false} initial={initial} routes={routes} />
    </div>
  );
  render(strict ? <StrictMode>{host}</StrictMode> : host);
  return nav;
}

/** The screen on top of the stack. */
export const topScreen = () => document.querySelector<HTMLElement>('[data-top="true"]')!;
