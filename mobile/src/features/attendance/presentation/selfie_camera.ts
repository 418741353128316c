import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

/** A selfie is scaled to fit within this many pixels each way before upload. */
export const SELFIE_MAX_SIDE = 1080;
/** JPEG quality of the camera picture and of the scaled upload. */
export const SELFIE_QUALITY = 0.8;

export interface Size {
  width: number;
  height: number;
}

/**
 * The size that fits `size` within `maxSide` × `maxSide`, keeping its aspect; undefined when it
 * already fits (pictures are only ever shrunk) or its size is unknown.
 */
export function fitWithin(size: Size, maxSide: number = SELFIE_MAX_SIDE): Size | undefined {
  const { width, height } = size;
  if (!(width > 0 && height > 0)) return undefined;
  if (width <= maxSide && height <= maxSide) return undefined;
  const scale = Math.min(maxSide / width, maxSide / height);
  return {
    width: Math.max(1, Math.min(maxSide, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxSide, Math.round(height * scale))),
  };
}

/** Scales the picture at `uri` to fit the upload limit and saves it as JPEG; its new URI. */
async function scaleForUpload(uri: string, pickedSize: Size): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  try {
    // On the phone the decoded bitmap's own size counts (the picker may report it before
    // rotation); decoding is needed for the save anyway. In the browser the picker measured
    // the shown picture, and a first render would cost a full-size PNG encoding.
    let image = Platform.OS === 'web' ? undefined : await context.renderAsync();
    const target = fitWithin(image ?? pickedSize);
    if (target) {
      image?.release();
      image = undefined;
      context.resize(target);
    }
    image ??= await context.renderAsync();
    try {
      const saved = await image.saveAsync({ compress: SELFIE_QUALITY, format: SaveFormat.JPEG });
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/**
 * Opens the front camera for one picture and returns the URI of its upload-ready JPEG.
 * Undefined when the camera permission is refused, the user cancels, or the picture cannot
 * be taken or scaled; never throws.
 */
export async function takeSelfie(): Promise<string | undefined> {
  try {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return undefined;
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.front,
      quality: SELFIE_QUALITY,
      allowsEditing: false,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset?.uri) return undefined;
    try {
      return await scaleForUpload(asset.uri, { width: asset.width, height: asset.height });
    } finally {
      // The full-size picture is no longer needed once the upload copy exists.
      discardSelfie(asset.uri);
    }
  } catch {
    return undefined;
  }
}

/**
 * Frees a picture that is no longer needed: in the browser a picture is held in memory behind
 * its blob: URL until that is revoked. On the phone pictures are cache files, which the system
 * clears by itself.
 */
export function discardSelfie(uri: string): void {
  if (Platform.OS === 'web' && uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
