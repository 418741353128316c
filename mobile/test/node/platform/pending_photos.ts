// Waiting selfies under Node (the HTTP tests): copies on disk beside the original.
import { copyFile, rm } from 'node:fs/promises';

import type { PendingPhotos } from '@/features/attendance/data/pending_photos.types';

export const pendingPhotos: PendingPhotos = {
  async keep(key, uri) {
    const copy = `${uri}.${key}.pending.jpg`;
    await copyFile(uri, copy);
    return copy;
  },
  async drop(uri) {
    await rm(uri, { force: true });
  },
};
