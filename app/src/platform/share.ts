// The share sheet: hands a text to the system's share sheet. Where the
// browser has none, the text goes to the clipboard and the outcome says so,
// so that the screen can tell the user ("Link copiado").

import { copyText } from './clipboard.ts';

export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
}

/** What a screen shows when the text went to the clipboard instead. */
export const COPIED_TO_CLIPBOARD_TEXT = 'Link copiado';

export async function shareText(text: string): Promise<ShareOutcome> {
  const data = { text };
  if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e) {
      if ((e as { name?: string })?.name === 'AbortError') return 'dismissed';
      // Refused (e.g. not from a tap): the clipboard still works.
    }
  }
  return (await copyText(text)) ? 'copied' : 'failed';
}

export const shareSheet: ShareSheet = { shareText };
