/*
 * Describes the requests the class routes accept and the answers they give. The bodies check only
 * shape and limits, with messages meant for the user; whether a class, teacher or student exists
 * and fits is left to the service, which has the database.
 */
import { z } from 'zod';
import { MAX_ROW_ID } from '../db/schema.ts';
import { describing, idParam, jsonBody, okAnswer, personAnswer } from '../http/schemas.ts';
import type { ClassSummary } from './service.ts';

// ---- the staff console's classes (console_routes.ts) ----

const CLASS_INVALID = 'Data kelas tidak valid.';
/**
 * Trimming comes before the length checks, so a name of spaces alone is refused as empty and outer
 * spaces do not count towards the 100.
 */
const className = z
  .string({ error: 'Nama kelas wajib diisi.' })
  .trim()
  .min(1, 'Nama kelas wajib diisi.')
  .max(100, 'Nama kelas paling banyak 100 karakter.');
/**
 * Null means no homeroom teacher. That the id belongs to an active teacher or administrator is
 * checked in checkTeacher.
 */
const teacherId = z.number({ error: 'Wali kelas tidak valid.' }).int().positive().nullable();

export const classParams = z.object({ id: idParam('Kelas tidak ditemukan.') });

/**
 * Leaving out the teacher is the same as sending null: the class starts without one.
 */
export const newClassBody = jsonBody(
  z.object(
    { name: className, homeroom_teacher_id: teacherId.default(null) },
    { error: CLASS_INVALID },
  ),
);

/**
 * Here a missing field and null differ: missing keeps the present value, null removes the teacher.
 * So {"homeroom_teacher_id": null} passes the check below, while {} is refused.
 */
export const classChangesBody = jsonBody(
  z
    .object(
      { name: className.optional(), homeroom_teacher_id: teacherId.optional() },
      { error: CLASS_INVALID },
    )
    .refine((v) => v.name !== undefined || v.homeroom_teacher_id !== undefined, {
      message: 'Tidak ada data yang diubah.',
    }),
);

/** Students moved into a class, by id (a class's worth at a time). */
export const moveStudentsBody = jsonBody(
  z.object(
    {
      user_ids: z
        .array(
          z
            .number({ error: 'Siswa tidak valid.' })
            .int('Siswa tidak valid.')
            .positive('Siswa tidak valid.')
            .max(MAX_ROW_ID, 'Siswa tidak valid.'),
          { error: 'Pilih siswa yang dipindahkan.' },
        )
        .min(1, 'Pilih siswa yang dipindahkan.')
        .max(500, 'Paling banyak 500 siswa sekali pindah.'),
    },
    { error: CLASS_INVALID },
  ),
);

/**
 * The id is null for the entry that gathers students without a class, which listClasses adds for
 * administrators.
 */
const classAnswer = describing<ClassSummary>()(
  z.object({
    id: z.number().nullable(),
    name: z.string(),
    homeroom_teacher: personAnswer.nullable(),
    student_count: z.number(),
  }),
);

export const classesAnswer = okAnswer({ classes: z.array(classAnswer) });
/** A class just added or changed, as the list shows it. */
export const oneClassAnswer = okAnswer({ class: classAnswer.optional() });
/**
 * Counts the students whose class really changed, which can be fewer than the ids sent.
 */
export const movedAnswer = okAnswer({ moved: z.number() });
