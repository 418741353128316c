// A picture picked as a supporting document (a leave request, a correction), made ready to send: a phone's camera picture is often
// larger than the server takes, so one whose longer side exceeds DOCUMENT_MAX_SIDE is scaled
// down to it; smaller pictures go as they are.
import * as ImagePicker from 'expo-image-picker';
import type { ImagePickerAsset } from 'expo-image-picker';

import { discardPicture, scalePicture } from '@/core/files/picture_scaling';

import { fileNameOf } from './document_name';

/** The longest side a document photo is sent with: a doctor's letter stays legible. */
export const DOCUMENT_MAX_SIDE = 2560;
/** JPEG quality of a scaled document photo. */
export const DOCUMENT_QUALITY = 0.8;

/** A picture picked from the library: where it is, and the name the tile shows. */
export interface PickedDocument {
  uri: string;
  name: string;
}

/**
 * The tile shows the part of the path after its last slash or backslash. In the browser the
 * picker answers a blob: or data: URL whose tail is no file name; there the picked file's own
 * name is shown instead.
 */
export function pickedDocumentOf(asset: ImagePickerAsset): PickedDocument {
  const isPageUrl = /^(blob|data):/.test(asset.uri);
  const name = isPageUrl && asset.fileName ? asset.fileName : fileNameOf(asset.uri);
  return { uri: asset.uri, name };
}

/**
 * The picked picture as it will be sent: a scaled JPEG copy when it is too large (the tile
 * still shows the picked file's name), else the picture itself. When scaling fails the
 * picture goes as picked, and the server's answer says whether it takes it. Never throws.
 */
export async function prepareDocumentPhoto(asset: ImagePickerAsset): Promise<PickedDocument> {
  const picked = pickedDocumentOf(asset);
  let scaled: string | undefined;
  try {
    scaled = await scalePicture(
      asset.uri,
      { width: asset.width, height: asset.height },
      { maxSide: DOCUMENT_MAX_SIDE, quality: DOCUMENT_QUALITY, keepWhenFits: true },
    );
  } catch {
    return picked;
  }
  if (scaled === undefined) return picked;
  // Only the copy is sent from now on; in the browser the full-size picture is freed.
  discardPicture(asset.uri);
  return { uri: scaled, name: picked.name };
}

/**
 * Opens the phone's photo library for one picture; undefined when the user cancels or the
 * library cannot open (treated alike: nothing changes).
 */
export async function pickLibraryPhoto(): Promise<ImagePickerAsset | undefined> {
  try {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 0.8,
    });
    return result.canceled ? undefined : result.assets?.[0];
  } catch {
    return undefined;
  }
}
