// Deep links: the address the app was launched with, read once when this
// module loads (at start) and the same for the whole run, whatever the app
// does afterwards. Imported first by the entry so that nothing runs before it.
// Once read, the link leaves the address bar (the app's own start address
// takes its place), so that a reload starts the app afresh instead of
// opening the link's screen again.

export interface DeepLinks {
  /** The launch address, e.g. https://host/music?id=abc; null outside a browser. */
  getInitialUri(): URL | null;
}

const launchHref: string | null = typeof location === 'undefined' ? null : location.href;

if (typeof location !== 'undefined' && typeof history !== 'undefined' && (location.pathname !== '/' || location.search !== '')) {
  try {
    history.replaceState(history.state, '', '/');
  } catch {
    // A page whose address cannot be rewritten keeps it.
  }
}

export function getInitialUri(): URL | null {
  return launchHref === null ? null : new URL(launchHref);
}

export const deepLinks: DeepLinks = { getInitialUri };
