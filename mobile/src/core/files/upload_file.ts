// On the phone a picked picture is a file URI: the existence test asks the file system, and
// the upload part names the URI so that the networking layer streams the file.
import { File } from 'expo-file-system';

import type { UploadFile } from './upload_file.types';

interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

export const { fileExists, appendFilePart } = {
  async fileExists(uri) {
    try {
      return new File(uri).exists;
    } catch {
      return false;
    }
  },

  async appendFilePart(form, partName, uri, uploadName, contentType) {
    const file = new File(uri);
    if (!file.exists) throw new Error(`The file ${uploadName} can no longer be read`);
    const part: NativeFilePart = { uri, name: uploadName, type: contentType };
    // React Native's FormData takes a { uri, name, type } object as a streamed file part.
    form.append(partName, part as unknown as Blob);
  },
} satisfies UploadFile;
