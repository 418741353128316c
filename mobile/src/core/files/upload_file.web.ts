// In the browser a picked or scaled picture is a blob: (or data:) URL; it exists while the
// page can still read it, and it is sent as a Blob.
import type { UploadFile } from './upload_file.types';

async function readBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`The file could not be read (${response.status})`);
  return response.blob();
}

export const { fileExists, appendFilePart } = {
  async fileExists(uri) {
    try {
      await readBlob(uri);
      return true;
    } catch {
      return false;
    }
  },

  async appendFilePart(form, partName, uri, uploadName, contentType) {
    const blob = await readBlob(uri);
    form.append(partName, new Blob([blob], { type: contentType }), uploadName);
  },
} satisfies UploadFile;
