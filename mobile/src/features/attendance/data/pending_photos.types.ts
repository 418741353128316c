/**
 * Where a selfie waits while its check-in cannot be sent: a copy that outlives the camera's
 * cache and the app's restart (pending_photos.ts on the phone, pending_photos.web.ts in the
 * browser). The URI it gives is one the upload module can send.
 */
export interface PendingPhotos {
  /** Keeps the picture at `uri` under `key`; answers the kept copy's URI. */
  keep(key: string, uri: string): Promise<string>;
  /** Removes a kept copy; a missing one is no failure. */
  drop(uri: string): Promise<void>;
}
