// Deep links: the address the app was launched with, read once when this
// module loads (at start) and the same for the whole run, whatever the app
// does afterwards. Imported first by the entry so that nothing runs before it.

export interface DeepLinks {
  /** The launch address, e.g. https://host/music?id=abc; null outside a browser. */
  getInitialUri(): URL | null;
}

const launchHref: string | null = typeof location === 'undefined' ? null : location.href;

export function getInitialUri(): URL | null {
  return launchHref === null ? null : new URL(launchHref);
}

export const deepLinks: DeepLinks = { getInitialUri };
