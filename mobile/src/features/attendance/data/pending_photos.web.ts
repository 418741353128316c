// In the browser a selfie is a blob: URL that dies with the page. A waiting one is kept as a
// data: URL inside its queue entry (the encrypted browser store), which the upload module reads
// like any other URL.
import type { PendingPhotos } from './pending_photos.types';

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

export const pendingPhotos: PendingPhotos = {
  async keep(_key, uri) {
    if (uri.startsWith('data:')) return uri;
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
    return dataUrlOf(await response.blob());
  },
  async drop() {
    // Nothing outside the queue entry, which goes with it.
  },
};
