// Writes the WebP copies of the app's bitmap pictures beside their originals
// in app/public/images, each at the size the screen shows it (twice that for
// the small ones, for dense screens). The screens offer the WebP first and
// keep the original for a browser that cannot show WebP. Run by hand after
// changing a picture:
//   node scripts/draw-webp-pictures.mjs
import path from 'node:path';
import sharp from 'sharp';

const images = path.resolve(import.meta.dirname, '../app/public/images');

/** Original, and the width and height of its WebP copy (null: the original's own). */
const PICTURES = [
  // The initiation screen stretches it over the whole screen: its own size.
  ['inicial_image.png', null],
  // The splash shows the logo 170 high.
  ['sonvela_logo.jpeg', [340, 340]],
  // The tutorial's partner pages show them 130 high.
  ['velkar_logo.jpeg', [260, 260]],
  ['brantel_mob.jpeg', [400, 260]],
];

for (const [file, size] of PICTURES) {
  const out = path.join(images, file.replace(/\.(png|jpe?g)$/, '.webp'));
  let picture = sharp(path.join(images, file));
  if (size) picture = picture.resize(size[0], size[1], { fit: 'fill' });
  const info = await picture.webp({ quality: 80, effort: 6 }).toFile(out);
  console.log(`${path.basename(out)}: ${info.width} x ${info.height}, ${info.size} bytes`);
}
