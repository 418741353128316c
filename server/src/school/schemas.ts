/*
 * Defines with zod what the school endpoints accept and what they answer. The request bodies are
 * strict: they trim text, refuse unknown keys and turn input into its stored form, so handlers
 * receive times with seconds, sorted weekdays and zone names in their own spelling. The answer
 * schemas describe the other direction, with times back at HH:MM. Field refusals carry the texts
 * of SETTINGS_MSG, and the TypeScript types are derived from the schemas, so the two cannot drift
 * apart.
 */
import { z } from 'zod';
import { okAnswer, rowId } from '../http/schemas.ts';

/**
 * Checks the shape of outgoing times, not their range: 06:45 passes but 06:45:00 does not, so a
 * stored time has to be cut to five characters first.
 */
const hhmm = z.string().regex(/^\d\d:\d\d$/);

/** A place as the app and the console read it. */
export const placeAnswer = z.object({
  id: z.number(),
  name: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  radius_m: z.number(),
});

/** What every signed-in user's app knows of the school: its times and where check-ins count. */
export const schoolProfile = z.object({
  name: z.string(),
  timezone: z.string(),
  /** ISO weekdays, 1 Monday ... 7 Sunday. */
  school_days: z.array(z.number()),
  student_late_time: hhmm,
  teacher_late_time: hhmm,
  absence_cutoff: hhmm,
  location_policy: z.enum(['refuse', 'review']),
  max_accuracy_m: z.number(),
  max_fix_age_s: z.number(),
  /** The active places only. */
  places: z.array(placeAnswer),
});

export type SchoolProfile = z.infer<typeof schoolProfile>;

export const schoolProfileAnswer = okAnswer({ data: schoolProfile });

// ---- the console ("Pengaturan") ----

export const SETTINGS_MSG = {
  body: 'Data pengaturan tidak valid.',
  name: 'Nama sekolah wajib diisi (paling banyak 120 karakter).',
  timezone: 'Zona waktu tidak dikenal. Gunakan nama zona IANA seperti Asia/Jakarta.',
  schoolDays: 'Hari sekolah harus berisi minimal satu hari, 1 (Senin) sampai 7 (Minggu).',
  studentLate: 'Batas terlambat siswa harus berupa jam HH:MM.',
  teacherLate: 'Batas terlambat guru harus berupa jam HH:MM.',
  cutoff: 'Batas tanpa keterangan harus berupa jam HH:MM.',
  cutoffOrder: 'Batas tanpa keterangan harus setelah batas terlambat siswa.',
  policy: 'Kebijakan lokasi harus refuse (tolak) atau review (tinjau).',
  accuracy: 'Akurasi lokasi maksimum harus 5 sampai 1000 meter.',
  fixAge: 'Umur lokasi maksimum harus 10 sampai 3600 detik.',
  retention: 'Masa simpan swafoto harus 1 sampai 36500 hari.',
  placeBody: 'Data tempat presensi tidak valid.',
  placeName: 'Nama tempat wajib diisi (paling banyak 80 karakter).',
  placeNameTaken: 'Nama tempat sudah dipakai tempat lain.',
  latitude: 'Lintang harus berupa angka -90 sampai 90.',
  longitude: 'Bujur harus berupa angka -180 sampai 180.',
  radius: 'Radius harus 10 sampai 1000 meter.',
  active: 'Status tempat tidak valid.',
  placeMissing: 'Tempat presensi tidak ditemukan.',
  lastPlace:
    'Tempat presensi aktif terakhir tidak dapat dinonaktifkan. Tambahkan atau aktifkan tempat lain dahulu.',
} as const;

/**
 * Accepts 00:00 to 23:59 with a two-digit hour: 7:15 and 24:00 are refused, and so is input with
 * seconds, which are added after the check.
 */
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Letters first, then groups of one separator plus letters or digits: Asia/Jakarta and Etc/GMT+7
 * match, +07:00 does not. Intl itself can accept such bare offsets in newer engines, so this
 * pattern is what keeps them out.
 */
const TZ_NAME_RE = /^[A-Za-z]+(?:[/_+-][A-Za-z0-9]+)*$/;

/** The zone's own spelling when it is a real IANA zone ("asia/jakarta" → "Asia/Jakarta"). */
export function canonicalTimeZone(name: string): string | undefined {
  if (!TZ_NAME_RE.test(name)) return undefined;
  try {
    // The constructor throws a RangeError for an unknown zone, which the catch turns into
    // undefined.
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/**
 * The suffix brings input to the stored form: " 07:15 " is trimmed, matched and becomes 07:15:00.
 */
const time = (message: string) =>
  z
    .string({ error: message })
    .trim()
    .regex(TIME_RE, message)
    .transform((t) => `${t}:00`);

/**
 * Both bounds are themselves allowed, and a wrong type, a value out of range and a fraction
 * refused by int share one message. Numeric strings are not converted: "50" is refused.
 */
const numberIn = (min: number, max: number, message: string, int = false) => {
  const n = z.number({ error: message }).min(min, message).max(max, message);
  return int ? n.int(message) : n;
};

/** A change of some of the settings: each field is optional, each refusal names its field. */
export const settingsChangeBody = z
  .object(
    {
      name: z
        .string({ error: SETTINGS_MSG.name })
        .trim()
        .min(1, SETTINGS_MSG.name)
        .max(120, SETTINGS_MSG.name),
      timezone: z
        .string({ error: SETTINGS_MSG.timezone })
        .trim()
        .max(64, SETTINGS_MSG.timezone)
        .transform((v, ctx) => {
          const zone = canonicalTimeZone(v);
          if (zone === undefined) {
            // The issue is what fails the parse; z.NEVER just lets the transform keep string as
            // its output type.
            ctx.addIssue({ code: 'custom', message: SETTINGS_MSG.timezone });
            return z.NEVER;
          }
          return zone;
        }),
      school_days: z
        .array(
          z
            .number({ error: SETTINGS_MSG.schoolDays })
            .int(SETTINGS_MSG.schoolDays)
            .min(1, SETTINGS_MSG.schoolDays)
            .max(7, SETTINGS_MSG.schoolDays),
          { error: SETTINGS_MSG.schoolDays },
        )
        .min(1, SETTINGS_MSG.schoolDays)
        .max(7, SETTINGS_MSG.schoolDays)
        .transform((days) => [...new Set(days)].sort((a, b) => a - b)),
      student_late_time: time(SETTINGS_MSG.studentLate),
      teacher_late_time: time(SETTINGS_MSG.teacherLate),
      absence_cutoff: time(SETTINGS_MSG.cutoff),
      location_policy: z.enum(['refuse', 'review'], { error: SETTINGS_MSG.policy }),
      max_accuracy_m: numberIn(5, 1000, SETTINGS_MSG.accuracy),
      max_fix_age_s: numberIn(10, 3600, SETTINGS_MSG.fixAge, true),
      selfie_retention_days: numberIn(1, 36_500, SETTINGS_MSG.retention, true),
    },
    { error: SETTINGS_MSG.body },
  )
  .partial()
  .strict();

/**
 * The type after the transforms: times hold seconds, and school_days [5, 1, 1, 3] has become [1,
 * 3, 5]. The limit of seven entries is checked before duplicates go, so eight entries are refused
 * even when they repeat. An empty object is a valid change.
 */
export type SettingsChange = z.output<typeof settingsChangeBody>;

const placeFields = {
  name: z
    .string({ error: SETTINGS_MSG.placeName })
    .trim()
    .min(1, SETTINGS_MSG.placeName)
    .max(80, SETTINGS_MSG.placeName),
  latitude: numberIn(-90, 90, SETTINGS_MSG.latitude),
  longitude: numberIn(-180, 180, SETTINGS_MSG.longitude),
  radius_m: numberIn(10, 1000, SETTINGS_MSG.radius),
};

export const newPlaceBody = z.object(placeFields, { error: SETTINGS_MSG.placeBody }).strict();
export type NewPlace = z.output<typeof newPlaceBody>;

/**
 * Unlike newPlaceBody, which is strict and refuses the key, this body takes active, so a place is
 * switched on or off by a change and not when it is added. With each field optional, {} parses
 * too.
 */
export const placeChangeBody = z
  .object(
    { ...placeFields, active: z.boolean({ error: SETTINGS_MSG.active }) },
    { error: SETTINGS_MSG.placeBody },
  )
  .partial()
  .strict();
export type PlaceChange = z.output<typeof placeChangeBody>;

export const placeParams = z.object({ id: rowId(SETTINGS_MSG.placeMissing) });

/** The settings as the console shows and edits them (times HH:MM). */
export const settingsView = z.object({
  name: z.string(),
  timezone: z.string(),
  school_days: z.array(z.number()),
  student_late_time: z.string(),
  teacher_late_time: z.string(),
  absence_cutoff: z.string(),
  location_policy: z.enum(['refuse', 'review']),
  max_accuracy_m: z.number(),
  max_fix_age_s: z.number(),
  selfie_retention_days: z.number(),
});
export type SettingsView = z.infer<typeof settingsView>;

export const placeView = placeAnswer.extend({ active: z.boolean() });

const changeEntry = z.object({
  id: z.number(),
  at: z.string(),
  actor: z.object({ id: z.number(), full_name: z.string() }).nullable(),
  action: z.string(),
  summary: z.string(),
});

/**
 * updated_by is null while the settings row still stands as seeded from the start-up settings.
 */
export const settingsAnswer = okAnswer({
  settings: settingsView,
  places: z.array(placeView),
  updated_at: z.string(),
  updated_by: z.object({ id: z.number(), full_name: z.string() }).nullable(),
  /** The latest changes of the settings and places, newest first. */
  changes: z.array(changeEntry),
});

export const placeAnswerOk = okAnswer({ place: placeView });
