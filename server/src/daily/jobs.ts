import type { FastifyBaseLogger } from 'fastify';
import { type AbsenceDay, markAbsences } from '../absences/service.ts';
import { dropExpiredKeys } from '../attendance/idempotency.ts';
import type { SchoolRules } from '../school/service.ts';
import type { SchoolState } from '../school/state.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import { deleteOldSelfies, type SelfieSweep } from '../selfies/retention.ts';
import { backupIfDue, type DailyBackup } from './backups.ts';
import { unlessRunningElsewhere } from '../db/run_once.ts';
import { addDays, type Clock, daysBetween, schoolMoment } from '../time.ts';
import type { UploadStore } from '../uploads/storage.ts';
import { type NoticeChannelSettings, noticeSettings } from '../notices/outbox.ts';

/** Without the start-up settings (a job built by hand): late check-ins not told, alerts at 3. */
const NO_NOTICES: NoticeChannelSettings = {
  notifyLateCheckins: false,
  absenceAlertDays: 3,
};

/** After a longer outage only this many days back are marked; older days are left unmarked. */
export const CATCH_UP_MAX_DAYS = 31;

const ABSENCES_DONE = 'absences_done_through';
const SELFIES_SWEPT = 'selfies_swept_on';

/** The last school-time day whose absence cut-off has passed at `now`. */
export function lastDueDay(
  config: Pick<SchoolRules, 'schoolTimezone' | 'absenceCutoffTime'>,
  now: Date,
): string {
  const { date, time } = schoolMoment(now, config.schoolTimezone);
  return time >= config.absenceCutoffTime ? date : addDays(date, -1);
}

export interface DailyReport {
  absences: AbsenceDay[];
  selfies: SelfieSweep | undefined;
}

async function readState(db: Database, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('server_state')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value;
}

async function writeState(db: Database, key: string, value: string, now: Date): Promise<void> {
  const iso = now.toISOString();
  await db
    .insertInto('server_state')
    .values({ key, value, updated_at: iso })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: iso }))
    .execute();
}

/**
 * The day's work of the server: ALPHA for the students who did not come (once the cut-off has
 * passed), caught up for every school day missed while the server was down, and the removal of
 * old selfies. The last day done is kept in the database, so a run is cheap when nothing is due
 * and a restart picks up where the last run ended. Runs never overlap, also across server
 * instances on one database.
 */
export class DailyJobs {
  private running: Promise<DailyReport> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private backingUp: Promise<DailyBackup | undefined> | undefined;
  /** After a failed backup the next try waits this long (a full disk is not filled each minute). */
  private backupRetryAt = 0;

  constructor(
    private readonly db: Database,
    private readonly school: SchoolState,
    private readonly uploads: UploadStore,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    /** The start-up settings: BACKUP_DIR and the rest of what a backup needs. */
    private readonly config?: Config,
  ) {}

  /** Runs what is due now; a call during a run waits for that run and starts another. */
  async runNow(): Promise<DailyReport> {
    while (this.running) await this.running.catch(() => undefined);
    // Several instances on one database: while one runs the day's work the others skip the round
    // (the state it leaves in the database tells them the next time what is still due).
    const run = unlessRunningElsewhere(this.db, 'daily-jobs', () => this.runDue()).then(
      (report) => report ?? { absences: [], selfies: undefined },
    );
    this.running = run;
    try {
      return await run;
    } finally {
      this.running = undefined;
    }
  }

  /**
   * The day's backup (BACKUP_DIR) when it is due and not made yet; beside the other work, so that
   * a long copy never holds up the absence marks or the server's start.
   */
  async backupNow(): Promise<DailyBackup | undefined> {
    while (this.backingUp) await this.backingUp.catch(() => undefined);
    const now = this.clock();
    const config = this.config;
    if (!config?.backupDir || now.getTime() < this.backupRetryAt) return undefined;
    const run = this.school
      .current()
      .then(({ rules }) => backupIfDue(this.db, config, rules.schoolTimezone, now, this.log));
    this.backingUp = run;
    try {
      return await run;
    } catch (err) {
      this.backupRetryAt = now.getTime() + 60 * 60_000;
      throw err;
    } finally {
      this.backingUp = undefined;
    }
  }

  private backupInBackground(): void {
    if (this.backingUp || !this.config?.backupDir) return;
    this.backupNow().catch((err: unknown) =>
      this.log.error({ err }, 'daily backup failed; trying again in an hour'),
    );
  }

  /** Every `intervalMs` from now on (the timer does not keep the process alive). */
  start(intervalMs = 60_000): void {
    this.backupInBackground();
    this.timer = setInterval(() => {
      this.runNow().catch((err: unknown) => this.log.error({ err }, 'daily jobs failed'));
      this.backupInBackground();
    }, intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
    await this.backingUp?.catch(() => undefined);
  }

  private async runDue(): Promise<DailyReport> {
    const now = this.clock();
    const { rules } = await this.school.current();
    const today = schoolMoment(now, rules.schoolTimezone).date;
    const due = lastDueDay(rules, now);
    const done = await readState(this.db, ABSENCES_DONE);
    // First run with this database: only the day now due, no history made up.
    let from = done ? addDays(done, 1) : due;
    if (daysBetween(from, due) >= CATCH_UP_MAX_DAYS) {
      const oldest = addDays(due, -(CATCH_UP_MAX_DAYS - 1));
      this.log.warn(
        { from, oldest },
        'absence marks missed for longer than the catch-up limit; older days left unmarked',
      );
      from = oldest;
    }
    const absences: AbsenceDay[] = [];
    for (let day = from; day <= due; day = addDays(day, 1)) {
      const result = await this.db.transaction().execute(async (trx) => {
        const r = await markAbsences(
          trx,
          noticeSettings(this.config ?? NO_NOTICES, rules),
          day,
          now,
        );
        await writeState(trx, ABSENCES_DONE, day, now);
        return r;
      });
      if (result.marked) this.log.info(result, 'students without a record marked ALPHA');
      absences.push(result);
    }

    let selfies: SelfieSweep | undefined;
    if ((await readState(this.db, SELFIES_SWEPT)) !== today) {
      selfies = await deleteOldSelfies(this.db, this.uploads, today, rules.selfieRetentionDays);
      const keys = await dropExpiredKeys(this.db, now);
      await writeState(this.db, SELFIES_SWEPT, today, now);
      if (selfies.records) this.log.info(selfies, 'old selfies deleted');
      if (keys) this.log.info({ keys }, 'expired idempotency keys removed');
    }
    return { absences, selfies };
  }
}
