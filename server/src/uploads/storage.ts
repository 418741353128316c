import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../private_files.ts';

export type ImageType = 'image/jpeg' | 'image/png';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Recognises JPEG (FF D8 FF) and PNG by their leading bytes; the client's name and type are not trusted. */
export function sniffImage(bytes: Uint8Array): ImageType | undefined {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  if (bytes.length >= 16 && Buffer.from(bytes.subarray(0, 8)).equals(PNG_SIGNATURE))
    return 'image/png';
  return undefined;
}

const EXT: Record<ImageType, string> = { 'image/jpeg': '.jpg', 'image/png': '.png' };

/** Stored paths are always of this server-made form, relative to the upload folder. */
const STORED_RE = /^(photos|documents)\/\d{4}-\d{2}\/[0-9a-f-]{36}\.(jpg|png)$/;

export function isStoredUploadPath(rel: string): boolean {
  return STORED_RE.test(rel);
}

export function contentTypeOf(stored: string): ImageType {
  return stored.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/**
 * A new file, owner-only, in one call: never over an existing one ('wx'), created at 600 (a umask
 * can only take bits away from that). A write cut short (a full disk) leaves no partial file.
 */
async function writePrivate(abs: string, bytes: Buffer): Promise<void> {
  try {
    await fs.writeFile(abs, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } catch (err) {
    if (
      (err as NodeJS.ErrnoException).code !== 'EEXIST' &&
      (err as NodeJS.ErrnoException).code !== 'ENOENT'
    )
      await fs.rm(abs, { force: true });
    throw err;
  }
}

async function makeFolder(folder: string): Promise<void> {
  const first = await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (first === undefined) return;
  for (let made = folder; ; made = path.dirname(made)) {
    await fs.chmod(made, PRIVATE_FOLDER_MODE);
    if (made === first) break;
  }
}

export type UploadKind = 'photos' | 'documents';

/** A stored file as a listing gives it: its stored path and when it was last written. */
export interface StoredUpload {
  path: string;
  modifiedMs: number;
}

/**
 * Where uploaded pictures and the console's thumbnails of them are kept. Paths are the
 * server-made relative names (`isStoredUploadPath`); a store refuses any other. The file-system
 * store below is the one in use; an object store (S3-compatible) implements the same methods with
 * the path as the object key.
 */
export interface UploadStore {
  /** Stores new bytes under a fresh name filed by kind and the day's month; returns the path. */
  save(kind: UploadKind, day: string, bytes: Buffer, type: ImageType): Promise<string>;
  /** The stored bytes, or undefined when there is no such file. */
  read(rel: string): Promise<Buffer | undefined>;
  exists(rel: string): Promise<boolean>;
  /** Month folders (`YYYY-MM`) holding files of a kind. */
  months(kind: UploadKind): Promise<string[]>;
  /** Files of the server-made form in one month folder; anything else there is left out. */
  list(kind: UploadKind, month: string): Promise<StoredUpload[]>;
  /** The kept thumbnail of a stored picture, or undefined when none was kept yet. */
  readThumbnail(rel: string): Promise<Buffer | undefined>;
  saveThumbnail(rel: string, bytes: Buffer): Promise<void>;
  /** Removes a stored file and the thumbnail made of it, whoever removes it (sweeps, retention). */
  remove(rel: string): Promise<void>;
}

const MONTH_RE = /^\d{4}-\d{2}$/;

async function listDir(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/**
 * The file-system store: files live under DATA_DIR/uploads, which is never served, thumbnails
 * under uploads/thumbs/. Names are random UUIDs chosen here; the name that came with the upload
 * is never part of a path.
 */
export class FileUploadStore implements UploadStore {
  readonly root: string;
  /** Folders made (or found) already: each one is created once, not on every upload. */
  private readonly folders = new Set<string>();

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'uploads');
  }

  async save(kind: UploadKind, day: string, bytes: Buffer, type: ImageType): Promise<string> {
    const rel = `${kind}/${day.slice(0, 7)}/${randomUUID()}${EXT[type]}`;
    const abs = path.join(this.root, rel);
    const folder = path.dirname(abs);
    if (!this.folders.has(folder)) {
      await makeFolder(folder);
      this.folders.add(folder);
    }
    try {
      await writePrivate(abs, bytes);
    } catch (err) {
      // The folder was removed since (by hand, or a test's clean-up): make it again, once.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await makeFolder(folder);
      await writePrivate(abs, bytes);
    }
    return rel;
  }

  /** Absolute path of a stored file; refuses anything not made by `save`. */
  resolve(rel: string): string {
    if (!STORED_RE.test(rel)) throw new Error('not a stored upload path');
    const abs = path.resolve(this.root, rel);
    if (!abs.startsWith(this.root + path.sep)) throw new Error('not a stored upload path');
    return abs;
  }

  async read(rel: string): Promise<Buffer | undefined> {
    try {
      return await fs.readFile(this.resolve(rel));
    } catch {
      return undefined;
    }
  }

  async exists(rel: string): Promise<boolean> {
    try {
      await fs.access(this.resolve(rel));
      return true;
    } catch {
      return false;
    }
  }

  async months(kind: UploadKind): Promise<string[]> {
    return (await listDir(path.join(this.root, kind))).filter((m) => MONTH_RE.test(m));
  }

  async list(kind: UploadKind, month: string): Promise<StoredUpload[]> {
    if (!MONTH_RE.test(month)) return [];
    const folder = `${kind}/${month}`;
    const found: StoredUpload[] = [];
    for (const name of await listDir(path.join(this.root, folder))) {
      const rel = `${folder}/${name}`;
      if (!isStoredUploadPath(rel)) continue;
      const stat = await fs.stat(this.resolve(rel)).catch(() => undefined);
      if (stat?.isFile()) found.push({ path: rel, modifiedMs: stat.mtimeMs });
    }
    return found;
  }

  /** Where the console's thumbnail of a stored picture is kept: uploads/thumbs/<same path>. */
  thumbPath(rel: string): string {
    return path.join(this.root, 'thumbs', path.relative(this.root, this.resolve(rel)));
  }

  async readThumbnail(rel: string): Promise<Buffer | undefined> {
    try {
      return await fs.readFile(this.thumbPath(rel));
    } catch {
      return undefined;
    }
  }

  async saveThumbnail(rel: string, bytes: Buffer): Promise<void> {
    const abs = this.thumbPath(rel);
    makePrivateFolder(path.dirname(abs));
    await fs.writeFile(abs, bytes, { mode: PRIVATE_FILE_MODE });
    await fs.chmod(abs, PRIVATE_FILE_MODE);
  }

  async remove(rel: string): Promise<void> {
    await fs.rm(this.resolve(rel), { force: true });
    await fs.rm(this.thumbPath(rel), { force: true });
  }
}
