// The two families the screens use, bundled so that the app needs no font
// server. Only the weights in use and the two Latin subsets are declared
// (Portuguese and the other Latin-script names users type); other scripts
// fall back to the system's fonts. Each face carries its subset's
// unicode-range, so a browser fetches a Latin Extended file only for a text
// that has such a letter. The faces are added by the script rather than a
// stylesheet, so that no stylesheet holds up the first paint, and text shows
// in a fallback font until its file is in (`swap`). index.html preloads the
// file of the brand's face, which both first screens show.
import notoLatin400 from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff2?url';
import notoLatinExt400 from '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff2?url';
import notoLatin700 from '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff2?url';
import notoLatinExt700 from '@fontsource/noto-sans/files/noto-sans-latin-ext-700-normal.woff2?url';
import robotoLatin400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import robotoLatinExt400 from '@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2?url';
import robotoLatin500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import robotoLatinExt500 from '@fontsource/roboto/files/roboto-latin-ext-500-normal.woff2?url';
import robotoLatin700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import robotoLatinExt700 from '@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2?url';
import robotoLatin900 from '@fontsource/roboto/files/roboto-latin-900-normal.woff2?url';
import robotoLatinExt900 from '@fontsource/roboto/files/roboto-latin-ext-900-normal.woff2?url';

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

/** Family, weight, and the Latin and Latin Extended files of each face. */
export const FONT_FACES: ReadonlyArray<readonly [family: string, weight: number, latin: string, latinExt: string]> = [
  ['Noto Sans', 400, notoLatin400, notoLatinExt400],
  ['Noto Sans', 700, notoLatin700, notoLatinExt700],
  ['Roboto', 400, robotoLatin400, robotoLatinExt400],
  ['Roboto', 500, robotoLatin500, robotoLatinExt500],
  ['Roboto', 700, robotoLatin700, robotoLatinExt700],
  ['Roboto', 900, robotoLatin900, robotoLatinExt900],
];

export function fontFaceCss(): string {
  const face = (family: string, weight: number, url: string, range: string) =>
    `@font-face{font-family:'${family}';font-style:normal;font-display:swap;font-weight:${weight};src:url(${url}) format('woff2');unicode-range:${range}}`;
  return FONT_FACES.map(
    ([family, weight, latin, latinExt]) => face(family, weight, latinExt, LATIN_EXT) + face(family, weight, latin, LATIN),
  ).join('\n');
}

/** Starts loading a face ahead of the text that uses it (the Latin file; nothing where the browser has no font loading). */
export function preloadFontFace(family: string, weight: number): void {
  try {
    void document.fonts?.load(`${weight} 16px "${family}"`, 'A').catch(() => undefined);
  } catch {
    // No font loading here: the face still loads when its text is drawn.
  }
}

if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.dataset.fonts = '';
  style.textContent = fontFaceCss();
  document.head.appendChild(style);
}
