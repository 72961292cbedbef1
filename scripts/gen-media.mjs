// Regenerates the app's icons and the small test media kept in the repo.
// Run once by hand after changing an icon: node scripts/gen-media.mjs
// Needs Chromium (see scripts/chromium.mjs) and, for the MP3, Debian's sox and lame.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
const at = (...p) => path.join(root, ...p);

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();

/** Draws an SVG file onto a canvas of the given size and returns the PNG bytes. */
async function rasterise(svgFile, size) {
  const svg = readFileSync(svgFile, 'utf8');
  const dataUrl = await page.evaluate(
    async ({ svg, size }) => {
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
      await img.decode();
      const c = document.createElement('canvas');
      c.width = c.height = size;
      c.getContext('2d').drawImage(img, 0, 0, size, size);
      return c.toDataURL('image/png');
    },
    { svg, size },
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** A small test picture: a gradient with a few shapes, so compression has something to do. */
async function picture(width, height, type, quality) {
  const dataUrl = await page.evaluate(
    ({ width, height, type, quality }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d');
      // PNG stays flat-coloured so that it stays small; JPEG gets a gradient.
      if (type === 'image/png') {
        g.fillStyle = '#6A1B9A';
      } else {
        const grad = g.createLinearGradient(0, 0, width, height);
        grad.addColorStop(0, '#6A1B9A');
        grad.addColorStop(1, '#273C75');
        g.fillStyle = grad;
      }
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#9C27B0';
      g.fillRect(width / 8, height / 8, width / 5, height / 5);
      return c.toDataURL(type, quality);
    },
    { width, height, type, quality },
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

const outputs = {
  'app/public/icons/icon-192.png': await rasterise(at('app/public/icons/icon.svg'), 192),
  'app/public/icons/icon-512.png': await rasterise(at('app/public/icons/icon.svg'), 512),
  'app/public/icons/apple-touch-icon.png': await rasterise(at('app/public/icons/icon-maskable.svg'), 180),
  'app/public/icons/icon-maskable-512.png': await rasterise(at('app/public/icons/icon-maskable.svg'), 512),
  'e2e/fixtures/cover.jpg': await picture(800, 600, 'image/jpeg', 0.8),
  'e2e/fixtures/cover.png': await picture(320, 320, 'image/png'),
  'e2e/fixtures/photo-portrait.jpg': await picture(300, 500, 'image/jpeg', 0.8),
};
await browser.close();
for (const [file, bytes] of Object.entries(outputs)) writeFileSync(at(file), bytes);

// Three seconds of a soft two-tone melody, mono, 32 kb/s: a few KB that every browser decodes.
const tmp = mkdtempSync(path.join(tmpdir(), 'sonvela-media-'));
try {
  const wav = path.join(tmp, 'tone.wav');
  execFileSync('sox', [
    '-n',
    '-r',
    '22050',
    '-c',
    '1',
    wav,
    'synth',
    '1.5',
    'sine',
    '440',
    'synth',
    '1.5',
    'sine',
    'mix',
    '660',
    'repeat',
    '1',
    'fade',
    '0.05',
    '3',
    '0.2',
    'vol',
    '0.5',
  ]);
  execFileSync('lame', ['--quiet', '-b', '32', '-m', 'm', '--tt', 'Tom de teste', '--ta', 'Sonvela', wav, at('e2e/fixtures/tone.mp3')]);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
for (const file of [...Object.keys(outputs), 'e2e/fixtures/tone.mp3']) {
  console.log(`${file}: ${statSync(at(file)).size} bytes`);
}
