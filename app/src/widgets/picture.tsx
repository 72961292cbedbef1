// `Picture`: one of the app's bitmap pictures, offered as its WebP copy
// (scripts/draw-webp-pictures.mjs writes them beside the originals) with the
// original for a browser that cannot show WebP. Neither the <picture> wrapper
// nor its <source> takes a box of its own (a flex parent would otherwise count
// the source as an item), so the picture lays out exactly as a bare <img>.

import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/** The pictures under /images that have a WebP copy. */
const WITH_WEBP = new Set([
  '/images/inicial_image.png',
  '/images/sonvela_logo.jpeg',
  '/images/velkar_logo.jpeg',
  '/images/brantel_mob.jpeg',
]);

export function webpOf(src: string): string | null {
  return WITH_WEBP.has(src) ? src.replace(/\.(png|jpe?g)$/, '.webp') : null;
}

export interface PictureProps {
  src: string;
  alt: string;
  sx?: SxProps<Theme>;
  /** "high" for the picture that fills the first screen. */
  fetchPriority?: 'high' | 'low' | 'auto';
  testId?: string;
}

export function Picture({ src, alt, sx, fetchPriority, testId }: PictureProps) {
  const webp = webpOf(src);
  const img = <Box component="img" data-testid={testId} src={src} alt={alt} sx={sx} fetchPriority={fetchPriority} />;
  if (!webp) return img;
  return (
    <picture style={{ display: 'contents' }}>
      <source srcSet={webp} type="image/webp" style={{ display: 'none' }} />
      {img}
    </picture>
  );
}
