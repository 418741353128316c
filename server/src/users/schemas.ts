import { z } from 'zod';
import { publicUserAnswer } from '../auth/schemas.ts';
import { ROLES } from '../db/schema.ts';
import {
  describing,
  idParam,
  jsonBody,
  okAnswer,
  queryEnum,
  queryValue,
  rowId,
} from '../http/schemas.ts';
import type { ImportedStudent } from '../imports/students.ts';
import { type UserView, userChangesSchema } from './directory.ts';
import { newUserSchema, USER_INVALID } from './service.ts';

// ---- the staff console's "Pengguna" (console_routes.ts) ----

export const usersQuery = z.object({
  role: queryEnum(ROLES, 'Peran harus SISWA, GURU atau ADMIN.'),
  active: queryEnum(['true', 'false'], 'Status aktif harus true atau false.'),
  q: queryValue(z.string().max(100, 'Teks pencarian terlalu panjang.').optional()),
  class_id: queryValue(
    z
      .union([z.literal('none'), rowId('Kelas tidak valid.')], { error: 'Kelas tidak valid.' })
      .optional(),
  ),
});

export const userParams = z.object({ id: idParam('Pengguna tidak ditemukan.') });

/** A new account; without a password the server makes a temporary one to hand out. */
export const newUserBody = jsonBody(
  z.strictObject(
    {
      ...newUserSchema.shape,
      password: newUserSchema.shape.password.optional(),
      class_id: z.number({ error: 'Kelas tidak valid.' }).int().positive().nullish(),
    },
    { error: USER_INVALID },
  ),
);

export const userChangesBody = jsonBody(userChangesSchema);

/** `create_classes=true`: the classes the file names that do not exist yet are made with it. */
export const importQuery = z.object({
  create_classes: queryEnum(['true', 'false'], 'Pilihan buat kelas harus true atau false.'),
});

/** A CSV file of students, sent as text/csv. */
export const importBody = z.string({ error: 'Kirim berkas CSV dengan jenis isi text/csv.' });

const userViewAnswer = describing<UserView>()(
  z.object({
    id: z.number(),
    username: z.string(),
    email: z.string().nullable(),
    full_name: z.string(),
    role: z.enum(ROLES),
    active: z.boolean(),
    class_id: z.number().nullable(),
    class_name: z.string().nullable(),
    device_model: z.string().nullable(),
    device_bound_at: z.string().nullable(),
    last_login_at: z.string().nullable(),
    homeroom_classes: z.array(z.object({ id: z.number(), name: z.string() })),
  }),
);

export const usersAnswer = okAnswer({ users: z.array(userViewAnswer) });
export const userAnswer = okAnswer({ user: userViewAnswer });
/** A new account, with its temporary password when the server made one (shown once). */
export const newUserAnswer = okAnswer({
  user: userViewAnswer,
  temporary_password: z.string().optional(),
  school_name: z.string().optional(),
});
/** A temporary password, and the school's name for the account's printed slip. */
export const passwordResetAnswer = okAnswer({
  temporary_password: z.string(),
  school_name: z.string(),
});

const importedAnswer = describing<ImportedStudent>()(
  z.object({
    id: z.number(),
    username: z.string(),
    full_name: z.string(),
    email: z.string().nullable(),
    class_id: z.number(),
    class_name: z.string(),
    temporary_password: z.string(),
  }),
);

export const importAnswer = okAnswer({
  created: z.number(),
  classes_created: z.array(z.string()),
  school_name: z.string(),
  users: z.array(importedAnswer),
});

// ---- the staff API under /admin (admin_routes.ts) ----

export const adminUsersQuery = z.object({
  role: newUserSchema.shape.role.optional(),
});

export const adminNewUserBody = jsonBody(z.object(newUserSchema.shape, { error: USER_INVALID }));

export const usernameParams = z.object({ username: z.string() });

export const adminUsersAnswer = okAnswer({
  data: z.array(publicUserAnswer.extend({ active: z.boolean() }).loose()),
});

export const adminUserAnswer = okAnswer({ data: publicUserAnswer });
