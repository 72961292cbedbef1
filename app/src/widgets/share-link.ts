// Share links: the app's web site address, the kind of thing shared and its
// id ("https://site/music?id=..."). The launch-link reader of the home screen
// opens them. The address is a build setting; by default the origin the app
// was launched from, which serves the app itself.

import { getInitialUri } from '../platform/deep-links.ts';

export type ShareLinkKind = 'music' | 'artist' | 'post';

function siteAddress(): string {
  const configured = import.meta.env?.VITE_SITE_URL as string | undefined;
  return (configured || getInitialUri()?.origin || '').replace(/\/+$/, '');
}

/** The link that opens `id` of the given kind in the app. */
export function shareLink(kind: ShareLinkKind, id: string, site: string = siteAddress()): string {
  return `${site.replace(/\/+$/, '')}/${kind}?id=${encodeURIComponent(id)}`;
}

/** The text shared for a song. */
export function musicShareText(nameMusic: string, musicId: string, site?: string): string {
  return `Confira a música ${nameMusic} na Tindra Zor: \n ${shareLink('music', musicId, site)}`;
}
