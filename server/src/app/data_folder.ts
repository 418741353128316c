import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { DatabaseFileError, type OpenDatabase, openDatabase } from '../db/database.ts';
import { makePrivateFolder } from '../private_files.ts';
import { FileUploadStore, type UploadStore } from '../uploads/storage.ts';
import { holdsUploads } from '../uploads/sweep.ts';

export interface DataFolder {
  /** The database, migrated to the latest schema. */
  opened: OpenDatabase;
  /** The selfies and documents in the data folder. */
  uploads: UploadStore;
}

/**
 * Opens the data folder: the database (checked and migrated, whichever dialect) and the uploads
 * beside it. Refuses a database that looks emptied or replaced; warns about a file check that did
 * not finish and a folder others can enter.
 */
export async function openDataFolder(
  config: Config,
  logger: FastifyBaseLogger,
  onQuery?: (sql: string) => void,
): Promise<DataFolder> {
  // Uploads (and in demo mode the signing secret) live there whichever database is used.
  makePrivateFolder(config.dataDir);
  const opened = await openDatabase(config.dataDir, { ...config, checkIntegrity: true, onQuery });
  if (opened.integrity === 'unfinished') {
    logger.warn(
      { file: opened.file },
      'the integrity check of the database file did not finish in time; starting without it',
    );
  }
  const uploads = new FileUploadStore(config.dataDir);
  try {
    await refuseEmptyDatabase(opened, uploads, config);
  } catch (err) {
    await opened.close();
    throw err;
  }
  if ((fs.statSync(config.dataDir).mode & 0o077) !== 0) {
    logger.warn(
      { dataDir: config.dataDir },
      'the data folder can be entered by other users: chmod 700 it (its files are owner-only)',
    );
  }
  return { opened, uploads };
}

/**
 * A database without a single account next to stored selfies and documents is most likely an
 * emptied, lost or wrongly named one (a 0-byte file, another DATABASE_URL): starting on it would
 * serve an empty school. Refused unless told that it is meant.
 */
async function refuseEmptyDatabase(
  opened: OpenDatabase,
  uploads: UploadStore,
  config: Config,
): Promise<void> {
  if (config.acceptEmptyDatabase) return;
  const account = await opened.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (account || !(await holdsUploads(uploads))) return;
  const where = opened.file ?? 'the database of DATABASE_URL';
  throw new DatabaseFileError(
    `${where} holds no accounts, but ${path.join(config.dataDir, 'uploads')} holds stored ` +
      'selfies or documents: the database may have been emptied or replaced. Restore the last ' +
      'backup (npm run admin -- restore BACKUP_DIR --to NEW_FOLDER), or check DATA_DIR and ' +
      'DATABASE_URL. To start on an empty database all the same, start once with ' +
      '--accept-empty-database (or ACCEPT_EMPTY_DATABASE=true); uploads from before it are ' +
      'kept, never swept.',
  );
}
