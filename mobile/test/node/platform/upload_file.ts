// Picture files under Node (the HTTP tests): a path on disk, read into a Blob when sent.
import { readFile, stat } from 'node:fs/promises';

import type { UploadFile } from '@/core/files/upload_file.types';

export const { fileExists, appendFilePart } = {
  async fileExists(uri) {
    try {
      return (await stat(uri)).isFile();
    } catch {
      return false;
    }
  },

  async appendFilePart(form, partName, uri, uploadName, contentType) {
    const bytes = await readFile(uri);
    form.append(partName, new Blob([bytes], { type: contentType }), uploadName);
  },
} satisfies UploadFile;
