// Image compression: redraws a picture at a target width and height and
// re-encodes it as JPEG or PNG at a quality; reads a picture's size.

export type ImageFormat = 'jpeg' | 'png';

export interface CompressOptions {
  /** The output's exact size in pixels: the picture is scaled to fill it, whatever its proportions. */
  width: number;
  height: number;
  /** 0 to 100 (JPEG only). */
  quality: number;
  format?: ImageFormat;
}

export interface ImageCompressor {
  compressImage(file: Blob, options: CompressOptions): Promise<File>;
  readImageSize(file: Blob): Promise<{ width: number; height: number }>;
}

export class UnreadableImageError extends Error {
  constructor(cause?: unknown) {
    super('The file cannot be read as a picture', { cause });
  }
}

/**
 * Failures on either path come out as UnreadableImageError with the original error as cause. The
 * `await` before `createImageBitmap` matters: returning the bare promise would let its rejection
 * slip past this catch.
 */
async function decode(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  try {
    if (typeof createImageBitmap === 'function') return await createImageBitmap(file);
    const url = URL.createObjectURL(file);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return img;
    } finally {
      // Runs whether decoding worked or failed, but only after it has ended; an unrevoked object
      // URL would keep the file's data in memory.
      URL.revokeObjectURL(url);
    }
  } catch (e) {
    throw new UnreadableImageError(e);
  }
}

/**
 * Only an image element has `naturalWidth`, the picture's own size, whereas its `width` can follow
 * attributes or layout.
 */
function sizeOf(image: ImageBitmap | HTMLImageElement): { width: number; height: number } {
  return 'naturalWidth' in image
    ? { width: image.naturalWidth, height: image.naturalHeight }
    : { width: image.width, height: image.height };
}

export async function readImageSize(file: Blob): Promise<{ width: number; height: number }> {
  const image = await decode(file);
  const size = sizeOf(image);
  // Only a bitmap has `close`, which frees its pixels at once. The size is read beforehand because
  // a closed bitmap reports 0 by 0.
  if ('close' in image) image.close();
  return size;
}

export async function compressImage(file: Blob, { width, height, quality, format = 'jpeg' }: CompressOptions): Promise<File> {
  // Checked before decoding, so a bad size costs no work; 0, negatives, NaN and fractions such as
  // 300.5 are all refused.
  if (!(Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0)) {
    throw new RangeError(`The target size must be whole pixels, got ${width} x ${height}`);
  }
  const image = await decode(file);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('This browser cannot draw pictures');
  g.imageSmoothingQuality = 'high';
  g.drawImage(image, 0, 0, width, height);
  if ('close' in image) image.close();
  const type = format === 'png' ? 'image/png' : 'image/jpeg';
  // Maps the quality to the 0 to 1 range `toBlob` expects, clamping first: 80 gives 0.8, 150 gives
  // 1 and -5 gives 0.
  const q = Math.min(100, Math.max(0, quality)) / 100;
  // `toBlob` reports failure by passing null, not by throwing, hence the check that follows.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, q));
  if (!blob) throw new Error('The picture could not be encoded');
  return new File([blob], `image.${format === 'png' ? 'png' : 'jpg'}`, { type, lastModified: Date.now() });
}

export const imageCompressor: ImageCompressor = { compressImage, readImageSize };
