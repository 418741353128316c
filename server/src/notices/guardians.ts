import { z } from 'zod';
import type { Writer } from '../audit/service.ts';
import { GUARDIAN_RELATIONS, type GuardianRelation } from '../db/schema.ts';
import { invalid, notFound } from '../http/errors.ts';

/** Guardians one student may have. */
export const GUARDIANS_MAX = 5;

export const GUARDIAN_MSG = {
  phone: 'Nomor HP wali tidak valid. Gunakan nomor seluler Indonesia, misalnya 081234567890.',
  email: 'Email wali tidak valid.',
  name: 'Nama wali wajib diisi (paling banyak 100 karakter).',
  relation: 'Hubungan wali harus Ayah, Ibu, atau Wali.',
  contact: 'Isi nomor HP atau email wali.',
  many: `Satu siswa paling banyak ${GUARDIANS_MAX} wali.`,
  notStudent: 'Siswa tidak ditemukan.',
} as const;

/**
 * An Indonesian mobile number as +62…: 08…, 628… and +628… are taken, with spaces, dots, dashes
 * and parentheses between the digits. Undefined when it is no Indonesian mobile number.
 */
export function normalisePhone(text: string): string | undefined {
  const compact = text.trim().replace(/[\s.\-()]/g, '');
  const national = /^(?:\+62|62|0)(8\d{7,11})$/.exec(compact)?.[1];
  return national === undefined ? undefined : `+62${national}`;
}

const optionalText = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? null : v);

/** One guardian as the console and the import give it; phone numbers come back as +62…. */
export const guardianInput = z
  .object({
    name: z
      .string({ error: GUARDIAN_MSG.name })
      .trim()
      .min(1, GUARDIAN_MSG.name)
      .max(100, GUARDIAN_MSG.name),
    relation: z.enum(GUARDIAN_RELATIONS as [GuardianRelation, ...GuardianRelation[]], {
      error: GUARDIAN_MSG.relation,
    }),
    phone: z.preprocess(
      optionalText,
      z
        .string({ error: GUARDIAN_MSG.phone })
        .max(30, GUARDIAN_MSG.phone)
        .nullish()
        .transform((v, ctx) => {
          if (v === null || v === undefined) return null;
          const phone = normalisePhone(v);
          if (phone === undefined) {
            ctx.addIssue({ code: 'custom', message: GUARDIAN_MSG.phone });
            return z.NEVER;
          }
          return phone;
        }),
    ),
    email: z.preprocess(
      optionalText,
      z
        .email({ error: GUARDIAN_MSG.email })
        .trim()
        .max(254, GUARDIAN_MSG.email)
        .transform((v) => v.toLowerCase())
        .nullish()
        .transform((v) => v ?? null),
    ),
    notify: z.boolean().default(true),
  })
  .refine((g) => g.phone !== null || g.email !== null, { message: GUARDIAN_MSG.contact });

export type GuardianInput = z.output<typeof guardianInput>;

export interface Guardian {
  id: number;
  name: string;
  relation: GuardianRelation;
  phone: string | null;
  email: string | null;
  notify: boolean;
}

/** Checks one guardian given by hand or in an import row; 422 with the first problem. */
export function parseGuardian(input: unknown): GuardianInput {
  const parsed = guardianInput.safeParse(input);
  if (!parsed.success) throw invalid(parsed.error.issues[0]?.message ?? GUARDIAN_MSG.contact);
  return parsed.data;
}

export async function listGuardians(db: Writer, studentId: number): Promise<Guardian[]> {
  const rows = await db
    .selectFrom('guardians')
    .select(['id', 'name', 'relation', 'phone', 'email', 'notify'])
    .where('student_id', '=', studentId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, notify: r.notify === 1 }));
}

/** Adds guardians of a student (the import; the console replaces the whole list). */
export async function addGuardians(
  trx: Writer,
  studentId: number,
  guardians: GuardianInput[],
  now: Date,
): Promise<void> {
  if (guardians.length === 0) return;
  const iso = now.toISOString();
  await trx
    .insertInto('guardians')
    .values(
      guardians.map((g) => ({
        student_id: studentId,
        name: g.name,
        relation: g.relation,
        phone: g.phone,
        email: g.email,
        notify: g.notify ? 1 : 0,
        created_at: iso,
        updated_at: iso,
      })),
    )
    .execute();
}

/**
 * Makes the student's guardians the given list: rows with an `id` of this student are updated,
 * the others added, the ones left out removed (notices already recorded keep their recipient).
 */
export async function replaceGuardians(
  trx: Writer,
  studentId: number,
  guardians: (GuardianInput & { id?: number })[],
  now: Date,
): Promise<{ before: Guardian[]; after: Guardian[] }> {
  const student = await trx
    .selectFrom('users')
    .select('id')
    .where('id', '=', studentId)
    .where('role', '=', 'SISWA')
    .executeTakeFirst();
  if (!student) throw notFound(GUARDIAN_MSG.notStudent);
  if (guardians.length > GUARDIANS_MAX) throw invalid(GUARDIAN_MSG.many);
  const before = await listGuardians(trx, studentId);
  const known = new Set(before.map((g) => g.id));
  const kept = new Set<number>();
  const iso = now.toISOString();
  for (const g of guardians) {
    const values = {
      name: g.name,
      relation: g.relation,
      phone: g.phone,
      email: g.email,
      notify: g.notify ? 1 : 0,
      updated_at: iso,
    };
    if (g.id !== undefined && known.has(g.id) && !kept.has(g.id)) {
      kept.add(g.id);
      await trx.updateTable('guardians').set(values).where('id', '=', g.id).execute();
    } else {
      await addGuardians(trx, studentId, [g], now);
    }
  }
  const gone = before.map((g) => g.id).filter((id) => !kept.has(id));
  if (gone.length) await trx.deleteFrom('guardians').where('id', 'in', gone).execute();
  return { before, after: await listGuardians(trx, studentId) };
}
