import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../private_files.ts';
import type { UploadStore } from './storage.ts';

/** Edge of the square thumbnails the console's lists show, in pixels. */
export const THUMB_SIZE = 160;

/**
 * A small JPEG of a stored selfie, made on first request and kept under uploads/thumbs/ (same
 * relative path, owner-only), so that a board of a thousand students does not load a thousand
 * full pictures. Undefined when the picture is missing or cannot be read as an image.
 */
export async function thumbnail(store: UploadStore, rel: string): Promise<Buffer | undefined> {
  const source = store.resolve(rel);
  const cached = store.thumbPath(rel);
  try {
    // Never the picture of an original that is gone.
    await fs.access(source);
    return await fs.readFile(cached);
  } catch {
    // made below (or refused when the original is missing)
  }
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
  try {
    makePrivateFolder(path.dirname(cached));
    await fs.writeFile(cached, bytes, { mode: PRIVATE_FILE_MODE });
    await fs.chmod(cached, PRIVATE_FILE_MODE);
  } catch {
    // A thumbnail that cannot be kept is still answered.
  }
  return bytes;
}
