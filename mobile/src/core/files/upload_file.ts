// Files on disk under Node (the HTTP tests): a path, read into a Blob when sent.
import { readFile, stat } from 'node:fs/promises';

export async function fileExists(uri: string): Promise<boolean> {
  try {
    return (await stat(uri)).isFile();
  } catch {
    return false;
  }
}

/** Adds the file at `uri` as a file part under `uploadName` with the given content type. */
export async function appendFilePart(
  form: FormData,
  partName: string,
  uri: string,
  uploadName: string,
  contentType: string,
): Promise<void> {
  const bytes = await readFile(uri);
  form.append(partName, new Blob([bytes], { type: contentType }), uploadName);
}
