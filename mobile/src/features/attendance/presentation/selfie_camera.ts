import * as ImagePicker from 'expo-image-picker';

import {
  discardPicture,
  fitWithin as fitPicture,
  scalePicture,
  type Size,
} from '@/core/files/picture_scaling';

/** A selfie is scaled to fit within this many pixels each way before upload. */
export const SELFIE_MAX_SIDE = 1080;
/** JPEG quality of the camera picture and of the scaled upload. */
export const SELFIE_QUALITY = 0.8;

/** The size that fits `size` within the selfie's upload limit; undefined when it already fits. */
export function fitWithin(size: Size, maxSide: number = SELFIE_MAX_SIDE): Size | undefined {
  return fitPicture(size, maxSide);
}

/** Scales the picture at `uri` to fit the upload limit and saves it as JPEG; its new URI. */
async function scaleForUpload(uri: string, pickedSize: Size): Promise<string> {
  const scaled = await scalePicture(uri, pickedSize, {
    maxSide: SELFIE_MAX_SIDE,
    quality: SELFIE_QUALITY,
  });
  if (scaled === undefined) throw new Error('The selfie was not saved');
  return scaled;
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

/** Frees a picture that is no longer needed (see discardPicture). */
export function discardSelfie(uri: string): void {
  discardPicture(uri);
}
