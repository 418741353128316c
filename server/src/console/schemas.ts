import { z } from 'zod';
import { MSG } from '../http/errors.ts';
import { jsonBody } from '../http/schemas.ts';

const TOO_LONG = 'Data yang dikirim terlalu panjang.';
const CREDENTIALS = 'Username dan password wajib diisi.';

/** The console's sign-in: user name or e-mail, and the password. */
export const signInBody = jsonBody(
  {
    login: z.string({ error: CREDENTIALS }).trim().min(1, CREDENTIALS).max(200, TOO_LONG),
    password: z.string({ error: CREDENTIALS }).min(1, CREDENTIALS).max(256, TOO_LONG),
  },
  MSG.validation,
);

/** A staff member as the console shows the signed-in account (view.ts, consoleUser). */
export const consoleUserAnswer = z.object({
  id: z.number(),
  username: z.string(),
  email: z.string().nullable(),
  full_name: z.string(),
  role: z.string(),
});

export const sessionAnswer = z.object({
  success: z.literal(true),
  message: z.string(),
  user: consoleUserAnswer,
});
