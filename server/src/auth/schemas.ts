import { z } from 'zod';
import { ROLES } from '../db/schema.ts';
import { MSG } from '../http/errors.ts';
import { jsonBody, okAnswer } from '../http/schemas.ts';

const TOO_LONG = 'Data yang dikirim terlalu panjang.';
const CREDENTIALS = 'Username dan password wajib diisi.';
const DEVICE = 'Identitas perangkat wajib dikirim.';

const text = (max: number, missing: string) => z.string({ error: missing }).max(max, TOO_LONG);
const optionalText = (max: number) => z.string({ error: MSG.validation }).max(max, TOO_LONG);

/** The app's sign-in; a body that is no object, or a field of the wrong kind: MSG.validation. */
export const loginBody = jsonBody(
  z.object(
    {
      username: text(200, CREDENTIALS).trim().min(1, CREDENTIALS),
      password: text(256, CREDENTIALS).min(1, CREDENTIALS),
      device_id: text(200, DEVICE).trim().min(1, DEVICE),
      device_model: optionalText(200).optional(),
      os_version: optionalText(100).optional(),
    },
    { error: MSG.validation },
  ),
);

const REASON = 'Alasan ganti perangkat wajib diisi.';

/** A request for a new phone: the sign-in's fields and a short reason. */
export const deviceChangeBody = jsonBody(
  z.object(
    {
      username: text(200, CREDENTIALS).trim().min(1, CREDENTIALS),
      password: text(256, CREDENTIALS).min(1, CREDENTIALS),
      device_id: text(200, DEVICE).trim().min(1, DEVICE),
      device_model: optionalText(200).optional(),
      os_version: optionalText(100).optional(),
      reason: z
        .string({ error: REASON })
        .trim()
        .min(1, REASON)
        .max(300, 'Alasan paling banyak 300 karakter.'),
    },
    { error: MSG.validation },
  ),
);

export const deviceChangeAnswer = z.object({
  success: z.literal(true),
  message: z.string(),
  data: z.object({ id: z.number(), status: z.literal('PENDING'), created_at: z.string() }),
});

/** Anything else than a refresh token is answered like a spent one (see the route's refusal). */
export const refreshBody = jsonBody(z.object({ refresh_token: z.string().min(10).max(200) }));

/** An account as the app and the staff routes show it (users/service.ts, publicUser). */
export const publicUserAnswer = z.object({
  id: z.number(),
  username: z.string(),
  full_name: z.string(),
  email: z.string().nullable(),
  roles: z.array(z.string()),
  role: z.string(),
});

/** The account a sign-in, a refresh or a password change answers with (account_view.ts). */
export const signedInUserAnswer = publicUserAnswer.extend({
  /** The password is one staff set: the app shows "Ganti kata sandi" before home. */
  must_change_password: z.boolean(),
  class_name: z.string().nullable(),
  homeroom_teacher: z.string().nullable(),
});

/** The answer of a sign-in and of a refresh: the new token pair and the account. */
export const tokensAnswer = z.object({
  success: z.literal(true),
  message: z.string(),
  data: z.object({
    tokens: z.object({ access_token: z.string(), refresh_token: z.string() }),
    user: signedInUserAnswer,
  }),
});

// ---- the staff console's session (console_routes.ts) ----

/** The console's sign-in: user name or e-mail, and the password. */
export const signInBody = jsonBody(
  z.object(
    {
      login: z.string({ error: CREDENTIALS }).trim().min(1, CREDENTIALS).max(200, TOO_LONG),
      password: z.string({ error: CREDENTIALS }).min(1, CREDENTIALS).max(256, TOO_LONG),
    },
    { error: MSG.validation },
  ),
);

/** A staff member as the console shows the signed-in account (account_view.ts, consoleUser). */
export const consoleUserAnswer = z.object({
  id: z.number(),
  username: z.string(),
  email: z.string().nullable(),
  full_name: z.string(),
  role: z.enum(ROLES),
  /** The password is one staff set: the console shows "Ganti kata sandi" before anything else. */
  must_change_password: z.boolean(),
});

export const sessionAnswer = okAnswer({ user: consoleUserAnswer });
