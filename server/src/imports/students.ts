import { recordAudit } from '../audit/service.ts';
import { hashPassword, temporaryPassword } from '../auth/passwords.ts';
import { createClass } from '../classes/service.ts';
import type { Database } from '../db/database.ts';
import { ApiError } from '../http/errors.ts';
import { addGuardians, type GuardianInput, guardianInput } from '../notices/guardians.ts';
import { insertUser, newUserSchema } from '../users/service.ts';
import { readCsvUpload } from './csv.ts';

/** Rows one import may hold (a whole school year's intake fits). */
export const IMPORT_MAX_ROWS = 2000;

type Column =
  | 'name'
  | 'username'
  | 'email'
  | 'class'
  | 'guardianName'
  | 'guardianRelation'
  | 'guardianPhone'
  | 'guardianEmail';

/** Header names, Indonesian and English, any letter case. */
const HEADER_NAMES: Record<string, Column> = {
  nama: 'name',
  name: 'name',
  nisn: 'username',
  username: 'username',
  email: 'email',
  'e-mail': 'email',
  kelas: 'class',
  class: 'class',
  wali_nama: 'guardianName',
  wali_hubungan: 'guardianRelation',
  wali_hp: 'guardianPhone',
  wali_email: 'guardianEmail',
};

const GUARDIAN_COLUMNS: readonly Column[] = [
  'guardianName',
  'guardianRelation',
  'guardianPhone',
  'guardianEmail',
];

/** "ayah" and "IBU" read as Ayah and Ibu. */
const capitalised = (text: string) =>
  text.trim() ? text.trim()[0]!.toUpperCase() + text.trim().slice(1).toLowerCase() : '';

export interface ImportRefusal {
  row: number;
  reason: string;
}

export interface ImportedStudent {
  id: number;
  username: string;
  full_name: string;
  email: string | null;
  class_id: number;
  class_name: string;
  /** Shown once, to hand out; only its hash is stored. */
  temporary_password: string;
}

const rowSchema = newUserSchema.pick({ username: true, full_name: true, email: true });

function refuse(message: string, rows: ImportRefusal[], missingClasses: string[] = []): ApiError {
  return new ApiError(422, message, { rows, missing_classes: missingClasses });
}

export interface ImportOptions {
  /** Classes the file names that do not exist yet are made with the students (no homeroom teacher). */
  createClasses?: boolean;
}

export interface ImportOutcome {
  students: ImportedStudent[];
  /** The classes the import made, by name. */
  classesCreated: string[];
}

interface Candidate {
  row: number;
  username: string;
  full_name: string;
  email: string | null;
  /** null: a class the import makes (its name in className). */
  classId: number | null;
  className: string;
  guardian: GuardianInput | null;
}

/**
 * Reads the file and checks every row; refuses the whole file (422, every refused row, and the
 * class names that do not exist) on any problem.
 */
async function readCandidates(
  db: Database,
  text: string,
  options: ImportOptions,
): Promise<{ candidates: Candidate[]; newClasses: string[] }> {
  const { header, data } = readCsvUpload(text);
  const columns = new Map<Column, number>();
  const headerProblems: string[] = [];
  header.fields.forEach((name, i) => {
    const col = HEADER_NAMES[name.trim().toLowerCase()];
    if (!col) headerProblems.push(`Kolom "${name}" tidak dikenal.`);
    else if (columns.has(col)) headerProblems.push(`Kolom "${name}" muncul dua kali.`);
    else columns.set(col, i);
  });
  for (const [col, label] of [
    ['name', 'nama'],
    ['username', 'nisn'],
    ['class', 'kelas'],
  ] as const) {
    if (!columns.has(col)) headerProblems.push(`Kolom "${label}" wajib ada.`);
  }
  if (headerProblems.length)
    throw refuse('Baris judul harus berisi kolom nama, nisn, email, kelas.', [
      { row: header.line, reason: headerProblems.join(' ') },
    ]);
  if (data.length === 0) throw refuse('Berkas tidak berisi data siswa.', []);
  if (data.length > IMPORT_MAX_ROWS)
    throw refuse(`Satu berkas paling banyak ${IMPORT_MAX_ROWS} siswa.`, []);

  const classes = new Map(
    (await db.selectFrom('classes').select(['id', 'name', 'archived_at']).execute()).map((c) => [
      c.name.trim().toLowerCase(),
      c,
    ]),
  );
  // Names of classes that do not exist, as first spelt in the file, by their lower-cased form.
  const missing = new Map<string, string>();
  const seen = new Map<string, number>();
  const wanted: string[] = [];
  const refusals: ImportRefusal[] = [];
  const candidates: Candidate[] = [];
  for (const r of data) {
    const get = (col: Column) => {
      const i = columns.get(col);
      return i === undefined ? '' : (r.fields[i] ?? '');
    };
    if (r.fields.length !== header.fields.length) {
      refusals.push({ row: r.line, reason: 'Jumlah kolom tidak sesuai dengan baris judul.' });
      continue;
    }
    const parsed = rowSchema.safeParse(
      { username: get('username'), full_name: get('name'), email: get('email') || null },
      { error: () => 'Data siswa tidak valid.' },
    );
    if (!parsed.success) {
      refusals.push({
        row: r.line,
        reason: parsed.error.issues[0]?.message ?? 'Data siswa tidak valid.',
      });
      continue;
    }
    const className = get('class').trim();
    const cls = classes.get(className.toLowerCase());
    if (!className) {
      refusals.push({ row: r.line, reason: 'Kelas wajib diisi.' });
      continue;
    }
    if (cls?.archived_at) {
      refusals.push({ row: r.line, reason: `Kelas "${cls.name}" sudah diarsipkan.` });
      continue;
    }
    if (!cls) {
      const key = className.toLowerCase();
      if (!missing.has(key)) missing.set(key, className);
      if (!options.createClasses) {
        refusals.push({ row: r.line, reason: `Kelas "${className}" tidak ditemukan.` });
        continue;
      }
    }
    // Optional guardian columns: a row with all of them empty has no guardian.
    let guardian: GuardianInput | null = null;
    if (GUARDIAN_COLUMNS.some((col) => get(col).trim() !== '')) {
      const g = guardianInput.safeParse({
        name: get('guardianName'),
        relation: capitalised(get('guardianRelation')),
        phone: get('guardianPhone'),
        email: get('guardianEmail'),
      });
      if (!g.success) {
        refusals.push({
          row: r.line,
          reason: g.error.issues[0]?.message ?? 'Data wali tidak valid.',
        });
        continue;
      }
      guardian = g.data;
    }
    const { username, full_name } = parsed.data;
    const email = parsed.data.email || null;
    const twice = [username, ...(email ? [email] : [])].find((n) => seen.has(n));
    if (twice) {
      refusals.push({
        row: r.line,
        reason: `"${twice}" sudah dipakai di baris ${seen.get(twice)} berkas ini.`,
      });
      continue;
    }
    seen.set(username, r.line);
    if (email) seen.set(email, r.line);
    wanted.push(username, ...(email ? [email] : []));
    candidates.push({
      row: r.line,
      username,
      full_name,
      email,
      classId: cls?.id ?? null,
      className: cls?.name ?? missing.get(className.toLowerCase())!,
      guardian,
    });
  }

  // Names other accounts hold already (user names and e-mails are one namespace).
  const taken = new Set<string>();
  for (let i = 0; i < wanted.length; i += 500) {
    const held = await db
      .selectFrom('login_names')
      .select('name')
      .where('name', 'in', wanted.slice(i, i + 500))
      .execute();
    for (const h of held) taken.add(h.name);
  }
  for (const c of candidates) {
    if (taken.has(c.username))
      refusals.push({ row: c.row, reason: `NISN/username "${c.username}" sudah terdaftar.` });
    else if (c.email && taken.has(c.email))
      refusals.push({ row: c.row, reason: `Email "${c.email}" sudah terdaftar.` });
  }
  if (refusals.length) {
    refusals.sort((a, b) => a.row - b.row);
    throw refuse(
      `${refusals.length} baris ditolak; tidak ada siswa yang disimpan. Perbaiki berkas lalu impor ulang.`,
      refusals,
      options.createClasses ? [] : [...missing.values()],
    );
  }
  return { candidates, newClasses: [...missing.values()] };
}

/**
 * Adds the students of a CSV file, all or none: every row is checked first, then all accounts (and
 * the classes asked for) are written in one transaction with the audit entries. Each account gets
 * a temporary password, returned once, that must be changed at its first sign-in.
 */
export async function importStudents(
  db: Database,
  text: string,
  actorId: number,
  now: Date,
  options: ImportOptions = {},
): Promise<ImportOutcome> {
  const { candidates, newClasses } = await readCandidates(db, text, options);
  const passwords = candidates.map(() => temporaryPassword());
  const hashes: string[] = [];
  // A few at a time: Argon2 runs on the thread pool, which other requests share.
  for (let i = 0; i < passwords.length; i += 4) {
    hashes.push(...(await Promise.all(passwords.slice(i, i + 4).map((p) => hashPassword(p)))));
  }
  return db.transaction().execute(async (trx) => {
    const classIds = new Map<string, number>();
    for (const name of newClasses) {
      // A class of that name made since the check above makes createClass refuse (409).
      const row = await createClass(trx, { name, homeroom_teacher_id: null }, now);
      classIds.set(name, row.id);
      await recordAudit(trx, {
        actorId,
        action: 'class.create',
        targetType: 'class',
        targetId: row.id,
        summary: `Kelas ${row.name} ditambahkan saat impor siswa.`,
        after: row,
        at: now,
      });
    }
    const made: ImportedStudent[] = [];
    for (const [i, c] of candidates.entries()) {
      const classId = c.classId ?? classIds.get(c.className)!;
      // A name taken since the check above makes insertUser refuse (409), and nothing is kept.
      const u = await insertUser(
        trx,
        {
          username: c.username,
          full_name: c.full_name,
          email: c.email,
          role: 'SISWA',
          class_id: classId,
        },
        hashes[i]!,
        now,
        { temporary: true },
      );
      if (c.guardian) await addGuardians(trx, u.id, [c.guardian], now);
      made.push({
        id: u.id,
        username: u.username,
        full_name: u.full_name,
        email: u.email,
        class_id: classId,
        class_name: c.className,
        temporary_password: passwords[i]!,
      });
    }
    const perClass: Record<string, number> = {};
    for (const m of made) perClass[m.class_name] = (perClass[m.class_name] ?? 0) + 1;
    await recordAudit(trx, {
      actorId,
      action: 'user.import',
      targetType: 'user',
      summary: `${made.length} siswa diimpor dari berkas CSV.`,
      after: {
        created: made.length,
        classes: perClass,
        ...(newClasses.length > 0 && { classes_created: newClasses }),
        usernames: made.map((m) => m.username),
      },
      at: now,
    });
    return { students: made, classesCreated: newClasses };
  });
}
