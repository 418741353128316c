// In the browser a picked or scaled picture is a blob: (or data:) URL; it exists while the
// page can still read it, and it is sent as a Blob.
async function readBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`The file could not be read (${response.status})`);
  return response.blob();
}

export async function fileExists(uri: string): Promise<boolean> {
  try {
    await readBlob(uri);
    return true;
  } catch {
    return false;
  }
}

export async function appendFilePart(
  form: FormData,
  partName: string,
  uri: string,
  uploadName: string,
  contentType: string,
): Promise<void> {
  const blob = await readBlob(uri);
  form.append(partName, new Blob([blob], { type: contentType }), uploadName);
}
