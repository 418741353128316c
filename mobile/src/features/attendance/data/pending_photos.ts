// On the phone a waiting selfie is a file in the app's own documents folder, which the system
// never clears by itself (unlike the cache the camera writes to).
import { Directory, File, Paths } from 'expo-file-system';

import type { PendingPhotos } from './pending_photos.types';

const FOLDER = 'pending_selfies';

export const pendingPhotos: PendingPhotos = {
  async keep(key, uri) {
    const folder = new Directory(Paths.document, FOLDER);
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    const copy = new File(folder, `${key.replace(/[^A-Za-z0-9_-]/g, '_')}.jpg`);
    if (copy.exists) copy.delete();
    await new File(uri).copy(copy);
    return copy.uri;
  },
  async drop(uri) {
    try {
      const file = new File(uri);
      if (file.exists) file.delete();
    } catch {
      // Already gone.
    }
  },
};
