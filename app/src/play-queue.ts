import type { AudioItem } from './platform/audio/index.ts';

/** The one play queue of the app: built by the player screen, read by the screens that show what plays. */
export type PlayQueue = AudioItem[];
