// The link opener: checks that a link can be opened, then opens it outside
// the app. Links come from what users typed in their profiles, so only web,
// mail and phone links open; script and data links never do.

export interface LinkOpener {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves false when the link was not opened. */
  launch(url: string): Promise<boolean>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

export async function canLaunch(url: string): Promise<boolean> {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export async function launch(url: string): Promise<boolean> {
  if (!(await canLaunch(url))) return false;
  // noopener: the opened page gets no handle on the app's window (and open() then returns null).
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

export const linkOpener: LinkOpener = { canLaunch, launch };
