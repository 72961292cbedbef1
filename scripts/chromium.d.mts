/** The Chromium executable: CHROMIUM_PATH, or chromium on PATH; throws when there is none. */
export function findChromium(): string;
