import fs from 'node:fs';
import path from 'node:path';

/** Owner-only modes of everything in the data folder: it holds password hashes, device ids and selfies. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the folder (and missing parents) as owner-only, whatever the umask. A folder that is
 * already there keeps its mode (DATA_DIR may point at a folder other tools share); the files in it
 * are owner-only anyway. Answers true when the folder already existed with group or other access.
 */
export function makePrivateFolder(dir: string): boolean {
  let existing: fs.Stats | undefined;
  try {
    existing = fs.statSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (existing) return (existing.mode & 0o077) !== 0;
  // mkdir's mode is reduced by the umask; each folder made is set exactly afterwards.
  const first = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (first !== undefined) {
    let made = dir;
    for (;;) {
      fs.chmodSync(made, PRIVATE_FOLDER_MODE);
      if (made === first) break;
      made = path.dirname(made);
    }
  }
  return false;
}

/** Makes the file when missing and sets it owner-only (also when it was made looser before). */
export function makePrivateFile(file: string): void {
  const fd = fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_RDWR, PRIVATE_FILE_MODE);
  try {
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    fs.closeSync(fd);
  }
}

/** Sets an existing file owner-only; a missing one is no error. */
export function tightenFile(file: string): void {
  try {
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Writes a new file owner-only (mode 600 whatever the umask); an existing file is refused. */
export async function writePrivateFile(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.promises.open(file, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}
