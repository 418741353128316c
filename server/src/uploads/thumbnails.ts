import sharp from 'sharp';
import type { UploadStore } from './storage.ts';

/** Edge of the square thumbnails the console's lists show, in pixels. */
export const THUMB_SIZE = 160;

/**
 * A small JPEG of a stored selfie, made on first request and kept by the store beside it
 * (owner-only), so that a board of a thousand students does not load a thousand full pictures.
 * Undefined when the picture is missing or cannot be read as an image.
 */
export async function thumbnail(store: UploadStore, rel: string): Promise<Buffer | undefined> {
  // Never the picture of an original that is gone.
  if (!(await store.exists(rel))) return undefined;
  const cached = await store.readThumbnail(rel);
  if (cached) return cached;
  const source = await store.read(rel);
  if (!source) return undefined;
  let bytes: Buffer;
  try {
    bytes = await sharp(source, { limitInputPixels: 50_000_000 })
      .rotate()
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' })
      .jpeg({ quality: 70 })
      .toBuffer();
  } catch {
    return undefined;
  }
  // A thumbnail that cannot be kept is still answered.
  await store.saveThumbnail(rel, bytes).catch(() => {});
  return bytes;
}
