// Scaling a picked or taken picture down before it is uploaded.
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import { Platform } from 'react-native';

export interface Size {
  width: number;
  height: number;
}

/**
 * The size that fits `size` within `maxSide` × `maxSide`, keeping its aspect; undefined when it
 * already fits (pictures are only ever shrunk) or its size is unknown.
 */
export function fitWithin(size: Size, maxSide: number): Size | undefined {
  const { width, height } = size;
  if (!(width > 0 && height > 0)) return undefined;
  if (width <= maxSide && height <= maxSide) return undefined;
  const scale = Math.min(maxSide / width, maxSide / height);
  return {
    width: Math.max(1, Math.min(maxSide, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxSide, Math.round(height * scale))),
  };
}

export interface ScaleOptions {
  /** Neither side of the result is longer. */
  maxSide: number;
  /** JPEG quality of the saved copy, 0 to 1. */
  quality: number;
  /** A picture that already fits is left as it is (no copy) instead of being re-encoded. */
  keepWhenFits?: boolean;
}

/**
 * Scales the picture at `uri` to fit `maxSide` and saves it as JPEG: the copy's URI, or
 * undefined when `keepWhenFits` is set and the picture already fits. Rejects when the picture
 * cannot be read or saved.
 *
 * On the phone the decoded bitmap's own size counts (the picker may report it before
 * rotation); decoding is needed for the save anyway. In the browser the picker measured the
 * shown picture, and a first render would cost a full-size PNG encoding, so the picked size is
 * taken unless it is unknown.
 */
export async function scalePicture(
  uri: string,
  pickedSize: Size,
  { maxSide, quality, keepWhenFits = false }: ScaleOptions,
): Promise<string | undefined> {
  const context = ImageManipulator.manipulate(uri);
  try {
    const known = pickedSize.width > 0 && pickedSize.height > 0;
    let image: ImageRef | undefined =
      Platform.OS === 'web' && known ? undefined : await context.renderAsync();
    const target = fitWithin(image ?? pickedSize, maxSide);
    if (!target && keepWhenFits) {
      image?.release();
      return undefined;
    }
    if (target) {
      image?.release();
      image = undefined;
      context.resize(target);
    }
    image ??= await context.renderAsync();
    try {
      const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/**
 * Frees a picture that is no longer needed: in the browser a picture is held in memory behind
 * its blob: URL until that is revoked. On the phone pictures are cache files, which the system
 * clears by itself.
 */
export function discardPicture(uri: string): void {
  if (Platform.OS === 'web' && uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
