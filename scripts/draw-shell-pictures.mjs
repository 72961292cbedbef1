// Draws the start-up pictures of the app shell: the splash logo
// (app/public/images/sonvela_logo.jpeg) and the picture of the error screen
// (app/public/images/server_down.svg). Run by hand after changing a drawing:
//   node scripts/draw-shell-pictures.mjs
// Needs Chromium (see scripts/chromium.mjs), which rasterises the logo.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
const at = (...p) => path.join(root, ...p);

// The splash paints the screen in 0xF1B646EB; the logo's own background is
// that purple over the app's dark frame, so its edges do not show.
const SPLASH = '#AE44DE';

const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600">
  <style>
    @font-face { font-family: 'Logo'; src: url('data:font/woff2;base64,FONT') format('woff2'); font-weight: 700; }
    text { font-family: 'Logo'; font-weight: 700; }
  </style>
  <rect width="600" height="600" fill="${SPLASH}"/>
  <circle cx="300" cy="250" r="170" fill="#fff" opacity=".14"/>
  <circle cx="300" cy="250" r="132" fill="#fff"/>
  <g fill="#7B1FA2">
    <ellipse cx="268" cy="306" rx="40" ry="32" transform="rotate(-20 268 306)"/>
    <rect x="292" y="158" width="19" height="152" rx="5"/>
    <path d="M302 158c26 7 60 29 60 68 0 9-3 18-7 26 0-29-23-46-53-52z"/>
  </g>
  <g fill="none" stroke="#7B1FA2" stroke-width="14" stroke-linecap="round" opacity=".8">
    <path d="M366 278a45 45 0 0 1 0 58"/>
    <path d="M392 258a78 78 0 0 1 0 98"/>
  </g>
  <text x="300" y="520" font-size="86" fill="#fff" text-anchor="middle" letter-spacing="2">Sonvela</text>
</svg>`;

// A server cabinet with a broken link to the cloud: what the error screen
// shows when the app cannot reach its server.
const serverDownSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 200" role="img" aria-label="Servidor fora do ar">
  <g fill="#3A3A4A">
    <circle cx="84" cy="56" r="22"/>
    <circle cx="112" cy="44" r="30"/>
    <circle cx="140" cy="58" r="20"/>
    <rect x="62" y="56" width="98" height="22" rx="11"/>
  </g>
  <path d="M178 22l-10 18h12l-12 20" fill="none" stroke="#F5C542" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M110 78v18" stroke="#6C5CE7" stroke-width="5" stroke-linecap="round" stroke-dasharray="4 8"/>
  <g>
    <rect x="62" y="102" width="96" height="30" rx="7" fill="#273C75"/>
    <rect x="62" y="138" width="96" height="30" rx="7" fill="#273C75"/>
    <rect x="74" y="114" width="44" height="6" rx="3" fill="#9C27B0"/>
    <rect x="74" y="150" width="44" height="6" rx="3" fill="#9C27B0"/>
    <circle cx="140" cy="117" r="5" fill="#E74C3C"/>
    <circle cx="140" cy="153" r="5" fill="#E74C3C"/>
    <rect x="70" y="168" width="10" height="12" fill="#1B2A52"/>
    <rect x="140" y="168" width="10" height="12" fill="#1B2A52"/>
  </g>
  <circle cx="176" cy="160" r="26" fill="#E74C3C"/>
  <path d="M166 150l20 20m0-20l-20 20" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
  <rect x="30" y="184" width="180" height="4" rx="2" fill="#444"/>
</svg>
`;

const font = readFileSync(at('node_modules/@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff2')).toString('base64');

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
const jpeg = await page.evaluate(
  async ({ svg, size }) => {
    const img = new Image();
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
    await img.decode();
    // The font inside the SVG loads with the image; give it a frame to settle.
    await new Promise((r) => setTimeout(r, 200));
    const c = document.createElement('canvas');
    c.width = c.height = size;
    c.getContext('2d').drawImage(img, 0, 0, size, size);
    return c.toDataURL('image/jpeg', 0.88);
  },
  { svg: logoSvg.replace('FONT', font), size: 600 },
);
await browser.close();

const outputs = {
  'app/public/images/sonvela_logo.jpeg': Buffer.from(jpeg.split(',')[1], 'base64'),
  'app/public/images/server_down.svg': Buffer.from(serverDownSvg),
};
for (const [file, bytes] of Object.entries(outputs)) {
  writeFileSync(at(file), bytes);
  console.log(`${file}: ${statSync(at(file)).size} bytes`);
}
