// The fixed pictures, drawn here: a letter on a colour for each default
// avatar, a title on a gradient for each explore tile. A small bitmap font
// and a plain PNG encoder keep them a few kilobytes each.

import { crc32, deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Uint8Array(width * height * 3);
  }
  set(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.px[i] = c[0];
    this.px[i + 1] = c[1];
    this.px[i + 2] = c[2];
  }
  fillRect(x: number, y: number, w: number, h: number, c: Rgb): void {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.set(i, j, c);
  }
  verticalGradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const t = this.height === 1 ? 0 : y / (this.height - 1);
      const c = top.map((v, k) => Math.round(v + (bottom[k] - v) * t)) as Rgb;
      this.fillRect(0, y, this.width, 1, c);
    }
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the canvas. */
export function encodePng(c: Canvas): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(c.width, 0);
  ihdr.writeUInt32BE(c.height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const stride = c.width * 3;
  const raw = Buffer.alloc((stride + 1) * c.height);
  for (let y = 0; y < c.height; y++) {
    // Filter "up" (2) shrinks flat areas and gradients alike.
    raw[y * (stride + 1)] = 2;
    for (let i = 0; i < stride; i++) {
      const cur = c.px[y * stride + i];
      const above = y > 0 ? c.px[(y - 1) * stride + i] : 0;
      raw[y * (stride + 1) + 1 + i] = (cur - above) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// 5 x 7 glyphs, "#" inked.
const GLYPHS: Record<string, string> = {
  A: '.###.#...##...#######...##...##...#',
  B: '####.#...##...#####.#...##...#####.',
  C: '.###.#...##....#....#....#...#.###.',
  D: '###..#..#.#...##...##...##..#.###..',
  E: '######....#....####.#....#....#####',
  F: '######....#....####.#....#....#....',
  G: '.###.#...##....#.####...##...#.####',
  H: '#...##...##...#######...##...##...#',
  I: '.###...#....#....#....#....#...###.',
  J: '..###...#....#....#....##..#..##...',
  K: '#...##..#.#.#..##...#.#..#..#.#...#',
  L: '#....#....#....#....#....#....#####',
  M: '#...###.###.#.##.#.##...##...##...#',
  N: '#...##...###..##.#.##..###...##...#',
  O: '.###.#...##...##...##...##...#.###.',
  P: '####.#...##...#####.#....#....#....',
  Q: '.###.#...##...##...##.#.##..#..##.#',
  R: '####.#...##...#####.#.#..#..#.#...#',
  S: '.#####....#.....###.....#....#####.',
  T: '#####..#....#....#....#....#....#..',
  U: '#...##...##...##...##...##...#.###.',
  V: '#...##...##...##...##...#.#.#...#..',
  W: '#...##...##...##.#.##.#.##.#.#.#.#.',
  X: '#...##...#.#.#...#...#.#.#...##...#',
  Y: '#...##...#.#.#...#....#....#....#..',
  Z: '#####....#...#...#...#...#....#####',
  '0': '.###.#...##..###.#.###..##...#.###.',
  '1': '..#...##....#....#....#....#...###.',
  '2': '.###.#...#....#...#...#...#...#####',
  '3': '####.....#....#.###.....#....#####.',
  '4': '...#...##..#.#.#..#.#####...#....#.',
  '5': '######....####.....#....##...#.###.',
  '6': '..##..#...#....####.#...##...#.###.',
  '7': '#####....#...#...#...#....#....#...',
  '8': '.###.#...##...#.###.#...##...#.###.',
  '9': '.###.#...##...#.####....#...#..##..',
  ' ': '...................................',
};

// Marks over or under a letter, 5 x 2, for the accented letters of Portuguese.
const MARKS: Record<string, { rows: string; below: boolean }> = {
  '\u0301': { rows: '...#...#..', below: false }, // acute
  '\u0300': { rows: '.#.....#..', below: false }, // grave
  '\u0302': { rows: '..#...#.#.', below: false }, // circumflex
  '\u0303': { rows: '.##.##.##.', below: false }, // tilde
  '\u0308': { rows: '.#.#......', below: false }, // diaeresis
  '\u0327': { rows: '..#...#...', below: true }, // cedilla
};

const CELL_W = 6; // glyph plus one column of space
const CELL_H = 11; // two rows of marks above, seven of glyph, two below

function drawText(c: Canvas, text: string, x0: number, y0: number, scale: number, color: Rgb): void {
  let x = x0;
  for (const ch of text.toUpperCase().normalize('NFD')) {
    const mark = MARKS[ch];
    if (mark) {
      // A mark belongs to the letter just drawn.
      const mx = x - CELL_W * scale;
      const my = mark.below ? y0 + 9 * scale : y0;
      for (let r = 0; r < 2; r++)
        for (let col = 0; col < 5; col++)
          if (mark.rows[r * 5 + col] === '#') c.fillRect(mx + col * scale, my + r * scale, scale, scale, color);
      continue;
    }
    const g = GLYPHS[ch] ?? GLYPHS[' '];
    for (let r = 0; r < 7; r++)
      for (let col = 0; col < 5; col++) if (g[r * 5 + col] === '#') c.fillRect(x + col * scale, y0 + (2 + r) * scale, scale, scale, color);
    x += CELL_W * scale;
  }
}

function textWidth(text: string, scale: number): number {
  const n = [...text.normalize('NFD')].filter((ch) => !MARKS[ch]).length;
  return n === 0 ? 0 : (n * CELL_W - 1) * scale;
}

function drawCentred(c: Canvas, text: string, y: number, scale: number, color: Rgb): void {
  drawText(c, text, Math.floor((c.width - textWidth(text, scale)) / 2), y, scale, color);
}

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

const WHITE: Rgb = [255, 255, 255];

/** The default avatar of a letter a to z: the capital letter, white, on a colour of its own. */
export function avatarPng(letter: string): Buffer {
  const i = letter.charCodeAt(0) - 97;
  const c = new Canvas(192, 192);
  c.fillRect(0, 0, c.width, c.height, hsl((i * 137) % 360, 0.55, 0.42));
  const scale = 16;
  drawCentred(c, letter, Math.floor((c.height - CELL_H * scale) / 2) + scale, scale, WHITE);
  return encodePng(c);
}

/** An explore tile: "TOP 10" over its title, on a gradient chosen by `hue`. */
export function tilePng(title: string, hue: number): Buffer {
  const c = new Canvas(270, 260);
  c.verticalGradient(hsl(hue, 0.6, 0.45), hsl((hue + 40) % 360, 0.65, 0.2));
  drawCentred(c, 'TOP 10', 36, 7, WHITE);
  let scale = 5;
  while (scale > 2 && textWidth(title, scale) > c.width - 24) scale--;
  drawCentred(c, title, 150, scale, WHITE);
  c.fillRect(100, 222, 70, 4, WHITE);
  return encodePng(c);
}
