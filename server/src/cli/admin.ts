/**
 * Staff command line, working on the database file directly (the server may be running: SQLite in
 * WAL mode takes the writes one after another).
 *
 *   npm run admin -- <command> [options]        (add --json for machine-readable output)
 */
import { parseArgs } from 'node:util';
import { markAbsences } from '../absences/service.ts';
import { recordHolidayAdded, recordHolidayRemoved } from '../calendar/audit.ts';
import {
  addHolidays,
  clearAbsences,
  listHolidays,
  loadHolidaySeedOnce,
  parseNewHoliday,
  removeHoliday,
} from '../calendar/service.ts';
import { BackupError, createBackup, restoreBackup, verifyBackup } from '../backup/service.ts';
import { loadConfig } from '../config.ts';
import { doctorText, examine } from '../doctor/service.ts';
import { recordAudit } from '../audit/service.ts';
import { createClass, EVERY_CLASS, findClassByName, listClasses } from '../classes/service.ts';
import { type Database, openDatabase } from '../db/database.ts';
import { lastDueDay } from '../daily/jobs.ts';
import { LEAVE_STATUSES, type LeaveStatus, MAX_ROW_ID, ROLES, type Role } from '../db/schema.ts';
import { ApiError } from '../http/errors.ts';
import { isCalendarDate } from '../time.ts';
import { decidePermission, listPermissions } from '../permissions/service.ts';
import { loadSchool } from '../school/service.ts';
import { checkClassFor, updateUser, userById } from '../users/directory.ts';
import { createUser, listUsers, parseNewUser, resetDevice, setPassword } from '../users/service.ts';
import { noticeSettings } from '../notices/outbox.ts';

const HELP = `Usage: npm run admin -- <command> [options]

Commands:
  add-user --username NAME --full-name TEXT --role SISWA|GURU|ADMIN [--email ADDRESS] [--class NAME]
           password: first line of standard input (or --password TEXT, which shows in ps)
  set-password USERNAME        new password from the first line of standard input
  reset-device USERNAME        unbind the account's phone and sign it out everywhere
  list-users [--role ROLE]
  list-classes                 classes, homeroom teachers and student counts
  add-class NAME [--teacher USERNAME]
  set-class USERNAME CLASS     put a student into a class ("none": out of any class)
  list-pending                 leave requests waiting for a decision
  list-permissions [--status PENDING|APPROVED|REJECTED|ALL]
  approve ID [--note TEXT]     approve a leave request and mark its days
  reject ID [--note TEXT]
  list-holidays [--year YYYY]  days without lessons (national holidays and the school's own)
  add-holiday DATE --name TEXT [--end DATE]
                               a day (or a run of days to --end) without lessons
  remove-holiday DATE
  mark-absent DATE             mark ALPHA every student without a record of that school day
                               (as the server does after the cut-off; safe to repeat)

  backup DIR                   a consistent copy of the database, uploads and token secret into
                               DIR (new or empty), with a manifest of sizes and SHA-256 sums;
                               safe while the server runs (PostgreSQL: through pg_dump)
  verify DIR                   check a backup against its manifest, without restoring it
  restore DIR [--to FOLDER]    restore a backup into DATA_DIR (or FOLDER), which must be new or
                               empty; then its integrity and sums are checked
  doctor [--url https://…]     the settings in effect and what needs attention (HTTPS, disk,
                               backups, holidays); exit status 1 with warnings. --url: the
                               address phones use, asked for its health over HTTPS

Options:
  --data-dir DIR   database folder (default: DATA_DIR or server/data)
  --json           print results as JSON
`;

async function readPasswordFromStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text.split(/\r?\n/)[0] ?? '';
}

class UsageError extends Error {}

/** A refusal whose report is printed as a result would be (exit status 1). */
class RefusedWith extends Error {
  constructor(readonly report: object | undefined) {
    super('refused');
  }
}

async function classNamed(db: Database, name: string) {
  const cls = await findClassByName(db, name);
  if (!cls) throw new ApiError(404, `Kelas "${name}" tidak ditemukan.`);
  return cls;
}

async function userNamed(db: Database, username: string) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'role'])
    .where('username', '=', username.trim().toLowerCase())
    .executeTakeFirst();
  if (!user) throw new ApiError(404, 'Pengguna tidak ditemukan.');
  return user;
}

async function run(argv: string[]): Promise<unknown> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'data-dir': { type: 'string' },
      json: { type: 'boolean', default: false },
      username: { type: 'string' },
      'full-name': { type: 'string' },
      role: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      status: { type: 'string' },
      note: { type: 'string' },
      class: { type: 'string' },
      teacher: { type: 'string' },
      name: { type: 'string' },
      end: { type: 'string' },
      year: { type: 'string' },
      to: { type: 'string' },
      url: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const [command, arg, arg2] = positionals;
  if (!command || values.help || command === 'help') {
    process.stdout.write(HELP);
    return undefined;
  }
  const env = { ...process.env, ...(values['data-dir'] ? { DATA_DIR: values['data-dir'] } : {}) };
  const config = loadConfig(env, process.cwd(), false);
  // Commands on folders and files: they open no database of the data folder themselves.
  switch (command) {
    case 'backup':
      if (!arg) throw new UsageError('backup needs a target folder DIR');
      return await createBackup(config, arg);
    case 'verify': {
      if (!arg) throw new UsageError('verify needs a backup folder DIR');
      const report = await verifyBackup(arg);
      if (!report.ok) throw new RefusedWith(report);
      return report;
    }
    case 'restore':
      if (!arg) throw new UsageError('restore needs a backup folder DIR');
      return await restoreBackup(arg, values.to ?? config.dataDir, config);
    case 'doctor': {
      const report = await examine(config, values.url === undefined ? {} : { url: values.url });
      if (!values.json) process.stdout.write(doctorText(report));
      if (report.warnings > 0) throw new RefusedWith(values.json ? report : undefined);
      return values.json ? report : undefined;
    }
  }
  const opened = await openDatabase(config.dataDir, config);
  const db = opened.db;
  const now = new Date();
  try {
    // The school's days and times as its administrators set them (the start-up settings only
    // on a database that has none yet).
    const { rules } = await loadSchool(db, config, now);
    switch (command) {
      case 'add-user': {
        const password = values.password ?? (await readPasswordFromStdin());
        const input = parseNewUser({
          username: values.username,
          password,
          full_name: values['full-name'],
          email: values.email,
          role: values.role?.toUpperCase(),
        });
        const cls = values.class === undefined ? undefined : await classNamed(db, values.class);
        if (cls) await checkClassFor(db, input.role, cls.id);
        const user = await createUser(
          db,
          { ...input, class_id: cls?.id ?? null },
          now,
          async (trx, made) => {
            await recordAudit(trx, {
              actorId: null,
              action: 'user.create',
              targetType: 'user',
              targetId: made.id,
              summary: `Pengguna ${made.full_name} (${made.username}) ditambahkan dari baris perintah.`,
              after: await userById(trx, made.id),
              at: now,
            });
          },
          { temporary: true },
        );
        return cls ? { ...user, class_name: cls.name } : user;
      }
      case 'list-classes':
        return await listClasses(db, { id: 0, role: 'ADMIN' });
      case 'add-class': {
        if (!arg) throw new UsageError('add-class needs a NAME');
        const teacher = values.teacher ? await userNamed(db, values.teacher) : null;
        return await db.transaction().execute(async (trx) => {
          const row = await createClass(
            trx,
            { name: arg, homeroom_teacher_id: teacher?.id ?? null },
            now,
          );
          await recordAudit(trx, {
            actorId: null,
            action: 'class.create',
            targetType: 'class',
            targetId: row.id,
            summary: `Kelas ${row.name} ditambahkan dari baris perintah.`,
            after: row,
            at: now,
          });
          return row;
        });
      }
      case 'set-class': {
        if (!arg || !arg2) throw new UsageError('set-class needs a USERNAME and a CLASS (or none)');
        const user = await userNamed(db, arg);
        const cls = arg2.toLowerCase() === 'none' ? null : await classNamed(db, arg2);
        return await db.transaction().execute(async (trx) => {
          const { before, after } = await updateUser(
            trx,
            user.id,
            { class_id: cls?.id ?? null },
            now,
          );
          await recordAudit(trx, {
            actorId: null,
            action: 'user.update',
            targetType: 'user',
            targetId: user.id,
            summary: `Kelas ${after.full_name} (${after.username}) diubah dari baris perintah.`,
            before,
            after,
            at: now,
          });
          return after;
        });
      }
      case 'set-password': {
        if (!arg) throw new UsageError('set-password needs a USERNAME');
        await setPassword(db, arg, await readPasswordFromStdin(), now, null, { temporary: true });
        return { username: arg.toLowerCase(), password_changed: true };
      }
      case 'reset-device': {
        if (!arg) throw new UsageError('reset-device needs a USERNAME');
        return await resetDevice(db, arg, now);
      }
      case 'list-users': {
        const role = values.role?.toUpperCase();
        if (role !== undefined && !ROLES.includes(role as Role))
          throw new UsageError('--role must be SISWA, GURU or ADMIN');
        return await listUsers(db, role as Role | undefined);
      }
      case 'list-pending':
        return await listPermissions(db, EVERY_CLASS, 'PENDING', 1000);
      case 'list-permissions': {
        const status = (values.status ?? 'ALL').toUpperCase();
        if (status !== 'ALL' && !LEAVE_STATUSES.includes(status as LeaveStatus)) {
          throw new UsageError('--status must be PENDING, APPROVED, REJECTED or ALL');
        }
        return await listPermissions(db, EVERY_CLASS, status as LeaveStatus | 'ALL', 1000);
      }
      case 'approve':
      case 'reject': {
        const id = Number(arg);
        if (!arg || !Number.isSafeInteger(id) || id <= 0 || id > MAX_ROW_ID)
          throw new UsageError(`${command} needs a request ID`);
        return await decidePermission(
          db,
          id,
          command === 'approve',
          null,
          values.note?.trim() || null,
          now,
          noticeSettings(config, rules),
        );
      }
      case 'list-holidays': {
        await loadHolidaySeedOnce(db, config.holidaySeedFile, now);
        const year = values.year === undefined ? undefined : Number(values.year);
        if (year !== undefined && !(Number.isInteger(year) && year >= 2000 && year <= 2100))
          throw new UsageError('--year must be a year from 2000 to 2100');
        return await listHolidays(db, year);
      }
      case 'add-holiday': {
        await loadHolidaySeedOnce(db, config.holidaySeedFile, now);
        const h = parseNewHoliday({ date: arg, end_date: values.end, name: values.name });
        return await db.transaction().execute(async (trx) => {
          const added = await addHolidays(trx, h, null, now);
          const cleared = await clearAbsences(
            trx,
            added.map((a) => a.date),
          );
          await recordHolidayAdded(trx, added, cleared, null, now);
          return added;
        });
      }
      case 'remove-holiday': {
        if (!arg) throw new UsageError('remove-holiday needs a DATE');
        await loadHolidaySeedOnce(db, config.holidaySeedFile, now);
        return await db.transaction().execute(async (trx) => {
          const removed = await removeHoliday(trx, arg);
          await recordHolidayRemoved(trx, removed, null, now);
          return removed;
        });
      }
      case 'mark-absent': {
        if (!arg || !isCalendarDate(arg))
          throw new UsageError('mark-absent needs a DATE (yyyy-MM-dd)');
        const due = lastDueDay(rules, now);
        if (arg > due)
          throw new UsageError(`the cut-off of ${arg} has not passed yet (last day due: ${due})`);
        return await markAbsences(db, noticeSettings(config, rules), arg, now);
      }
      default:
        throw new UsageError(`unknown command: ${command}`);
    }
  } finally {
    await opened.close();
  }
}

function print(result: unknown, json: boolean): void {
  if (result === undefined) return;
  if (json) {
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } else if (Array.isArray(result)) {
    if (result.length === 0) process.stdout.write('(none)\n');
    else console.table(result.map((r) => flatten(r as Record<string, unknown>)));
  } else {
    for (const [k, v] of Object.entries(result as Record<string, unknown>)) {
      process.stdout.write(
        `${k}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}\n`,
      );
    }
  }
}

function flatten(r: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r))
    out[k] = typeof v === 'object' && v !== null ? JSON.stringify(v) : v;
  return out;
}

const argv = process.argv.slice(2);
run(argv)
  .then((result) => print(result, argv.includes('--json')))
  .catch((err: unknown) => {
    if (err instanceof RefusedWith) {
      print(err.report, argv.includes('--json'));
      process.exit(1);
    }
    if (err instanceof ApiError || err instanceof UsageError || err instanceof BackupError) {
      process.stderr.write(`error: ${err.message}\n`);
      process.exit(err instanceof UsageError ? 2 : 1);
    }
    const code = (err as { code?: string }).code;
    if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS')) {
      process.stderr.write(`error: ${(err as Error).message}\n\n${HELP}`);
      process.exit(2);
    }
    process.stderr.write(`error: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
