import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { type BackupReport, createBackup, listBackups } from '../backup/service.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import { makePrivateFolder } from '../private_files.ts';
import { schoolMoment } from '../time.ts';
import { runOncePerDay } from '../db/run_once.ts';

export interface DailyBackup {
  report: BackupReport;
  removed: string[];
}

/**
 * The day's backup into BACKUP_DIR/praxida-YYYY-MM-DD, once the school clock has passed
 * BACKUP_TIME, on one instance only; uploads an earlier backup holds are hard-linked from it.
 * Then only the newest BACKUP_KEEP finished backups stay, with what did not finish on other days
 * removed. Folders of other names in BACKUP_DIR are never touched.
 */
export async function backupIfDue(
  db: Database,
  config: Config,
  timezone: string,
  now: Date,
  log: FastifyBaseLogger,
): Promise<DailyBackup | undefined> {
  const dir = config.backupDir;
  if (!dir) return undefined;
  const { date, time } = schoolMoment(now, timezone);
  if (time < config.backupTime) return undefined;
  const run = await runOncePerDay(db, 'backup', date, now, async () => {
    makePrivateFolder(dir);
    const earlier = listBackups(dir).find((b) => b.created_at !== null);
    let target = path.join(dir, `praxida-${date}`);
    // A backup of that name made by hand (the cron line) earlier today: this one goes beside it.
    if (fs.existsSync(target)) target = `${target}-${time.replaceAll(':', '')}`;
    const report = await createBackup(config, target, {
      now,
      stepPages: 1024,
      ...(earlier && { linkFrom: earlier.folder }),
    });
    const removed: string[] = [];
    const found = listBackups(dir);
    const keep = new Set(
      found
        .filter((b) => b.created_at !== null)
        .slice(0, config.backupKeep)
        .map((b) => b.name),
    );
    for (const b of found) {
      if (keep.has(b.name) || b.name.startsWith(`praxida-${date}`)) continue;
      fs.rmSync(b.folder, { recursive: true, force: true });
      removed.push(b.name);
    }
    return { report, removed };
  });
  if (!run.ran) return undefined;
  log.info(
    {
      folder: run.result.report.folder,
      files: run.result.report.files,
      bytes: run.result.report.bytes,
      seconds: run.result.report.seconds,
      removed: run.result.removed,
    },
    'daily backup made',
  );
  return run.result;
}
