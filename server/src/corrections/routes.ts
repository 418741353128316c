/*
 * Lets a signed-in user ask for one attendance day to be corrected and read back their own
 * requests. A submission passes its field checks first, then the photo checks, and only then is
 * the photo stored. A transaction that starts by locking the user rechecks the limits and inserts
 * the pending row. If it fails, the stored photo is removed again, so the order of these steps
 * matters.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { authenticate } from '../auth/guard.ts';
import { isSchoolDay } from '../calendar/service.ts';
import { type AppContext, currentUser } from '../context.ts';
import { lockUser } from '../db/dialect.ts';
import {
  ATTENDANCE_STATUSES,
  type AttendanceStatus,
  CORRECTION_KINDS,
  type CorrectionKind,
} from '../db/schema.ts';
import { conflict, invalid } from '../http/errors.ts';
import { addDays, isSchoolYearDate, schoolMoment } from '../time.ts';
import { declaredForm, readForm } from '../uploads/form.ts';
import { checkDailyUploadBudget, checkFreeSpace } from '../uploads/limits.ts';
import { sniffImage } from '../uploads/storage.ts';
import { correctionAppliedAnswer, correctionForm, correctionHistoryAnswer } from './schemas.ts';

/** How far back a day can still be asked to be corrected. */
export const CORRECTION_MAX_DAYS_BACK = 30;

export const CORRECTION_APP_MSG = {
  ok: 'Pengajuan koreksi berhasil dikirim dan menunggu persetujuan.',
  kind: 'Jenis koreksi harus FORGOT_CHECKOUT, GPS_CAMERA atau WRONG_STATUS.',
  date: 'Tanggal tidak valid (format yyyy-MM-dd).',
  future: 'Tanggal koreksi tidak boleh di masa depan.',
  tooOld: `Koreksi hanya dapat diajukan untuk ${CORRECTION_MAX_DAYS_BACK} hari terakhir.`,
  noLessons: 'Tanggal itu bukan hari sekolah.',
  status: 'Status yang diminta tidak valid.',
  time: 'Jam pulang tidak valid (format HH:mm).',
  notes: 'Alasan wajib diisi.',
  notesLong: (max: number) => `Alasan paling banyak ${max} karakter.`,
  document: 'Foto harus berupa gambar JPEG atau PNG.',
  open: 'Masih ada pengajuan koreksi untuk tanggal ini yang menunggu persetujuan.',
  // The limit is a parameter because it comes from the configuration, which is known only when the
  // routes are built.
  tooMany: (max: number) =>
    `Anda masih memiliki ${max} pengajuan koreksi yang menunggu persetujuan. Silakan tunggu keputusan sebelum mengajukan lagi.`,
} as const;

/** The statuses a student may ask for: being there (GPS_CAMERA), or any day status but ALPHA. */
const WANTED: Record<Exclude<CorrectionKind, 'FORGOT_CHECKOUT'>, readonly AttendanceStatus[]> = {
  GPS_CAMERA: ['HADIR', 'TERLAMBAT'],
  WRONG_STATUS: ATTENDANCE_STATUSES.filter((s) => s !== 'ALPHA'),
};

/**
 * Needs two digits on each side: "07:05" and "23:59" match, while "7:05", "24:00" and "12:60" do
 * not.
 */
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

/** "Ajukan koreksi": the student's requests to correct a day, and their state. */
export function correctionRoutes(ctx: AppContext) {
  const auth = authenticate(ctx);
  const { notesMaxLength, documentMaxBytes, pendingPermissionsMax } = ctx.config;

  // Built once for all requests, from the same correctionForm that the route's config names, so
  // the documented form and the one being read agree.
  const formRules = declaredForm(
    correctionForm,
    { document: documentMaxBytes },
    notesMaxLength * 4 + 16,
  );

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.post(
      '/corrections',
      {
        preValidation: auth,
        schema: { response: { 201: correctionAppliedAnswer } },
        config: { multipartForm: correctionForm },
      },
      async (req, reply) => {
        const user = currentUser(req);
        // The route declares no body schema, so the fields arrive here as plain text and each one
        // is checked by hand below.
        const form = await readForm(req, formRules);
        // A missing field becomes an empty string, which is no known kind, so missing and unknown
        // kinds share one message.
        const kind = form.fields.get('kind')?.trim() ?? '';
        if (!CORRECTION_KINDS.includes(kind as CorrectionKind))
          throw invalid(CORRECTION_APP_MSG.kind);
        const date = form.fields.get('attendance_date')?.trim() ?? '';
        // Has to come before the comparisons below: they compare dates as strings, which gives
        // calendar order only for well-formed yyyy-MM-dd values.
        if (!isSchoolYearDate(date)) throw invalid(CORRECTION_APP_MSG.date);
        const rules = (await ctx.school.current()).rules;
        const now = ctx.clock();
        // Today is the school's date, not the server's; near midnight the two can differ. The
        // upload budget and the photo's storage use this same date.
        const today = schoolMoment(now, rules.schoolTimezone).date;
        if (date > today) throw invalid(CORRECTION_APP_MSG.future);
        // Today and the thirtieth day back are both accepted: on 31 May the earliest day is 1 May,
        // and 30 April is refused.
        if (date < addDays(today, -CORRECTION_MAX_DAYS_BACK))
          throw invalid(CORRECTION_APP_MSG.tooOld);
        if (!(await isSchoolDay(ctx.db, rules, date))) throw conflict(CORRECTION_APP_MSG.noLessons);
        // Exactly one of these two is set by the time the row is inserted. decideCorrection relies
        // on that when it reads the value belonging to the kind without a null check.
        let wantedStatus: AttendanceStatus | null = null;
        let wantedTime: string | null = null;
        if (kind === 'FORGOT_CHECKOUT') {
          const time = form.fields.get('wanted_checkout_time')?.trim() ?? '';
          if (!TIME_RE.test(time)) throw invalid(CORRECTION_APP_MSG.time);
          // Seconds are added here, so "15:30" is stored as "15:30:00", and approval later copies
          // that value into the attendance record.
          wantedTime = `${time}:00`;
        } else {
          const status = form.fields.get('wanted_status')?.trim() ?? '';
          // The cast holds because kind has passed the list check and this branch excludes
          // FORGOT_CHECKOUT. A missing status becomes an empty string and is refused like an
          // unknown one.
          const allowed = WANTED[kind as Exclude<CorrectionKind, 'FORGOT_CHECKOUT'>];
          if (!allowed.includes(status as AttendanceStatus))
            throw invalid(CORRECTION_APP_MSG.status);
          wantedStatus = status as AttendanceStatus;
        }
        const notes = (form.fields.get('notes') ?? '').trim();
        if (notes === '') throw invalid(CORRECTION_APP_MSG.notes);
        // Spreading the string counts code points rather than UTF-16 units, so a simple emoji
        // counts as one character although its `length` is 2.
        if ([...notes].length > notesMaxLength)
          throw invalid(CORRECTION_APP_MSG.notesLong(notesMaxLength));
        const doc = form.files.get('document')?.bytes;
        // The image type is taken from the bytes themselves, and the same result is later used for
        // saving and for document_mime.
        const docType = doc ? sniffImage(doc) : undefined;
        if (doc && !docType) throw invalid(CORRECTION_APP_MSG.document);
        if (doc) {
          // An early check, so that an upload over the budget is refused before anything is
          // written to disk. It runs outside the lock, which is why it is repeated in the
          // transaction.
          await checkDailyUploadBudget(ctx.db, ctx.config, user.id, today, doc.length);
          await checkFreeSpace(ctx.config, doc.length);
        }
        // Saved before the transaction because the row needs the path, and so that the user's lock
        // is not held during the disk write.
        const docPath =
          doc && docType ? await ctx.uploads.save('documents', today, doc, docType) : null;
        try {
          const row = await ctx.db.transaction().execute(async (trx) => {
            // Comes before the open requests are read. Otherwise two submissions sent together
            // could both see no open request for the day and both be inserted.
            await lockUser(trx, user.id);
            const open = await trx
              .selectFrom('correction_requests')
              .select(['attendance_date'])
              .where('user_id', '=', user.id)
              .where('status', '=', 'PENDING')
              .execute();
            // Any pending request for the day blocks a new one, whatever its kind; a decided
            // request does not.
            if (open.some((r) => r.attendance_date === date))
              throw conflict(CORRECTION_APP_MSG.open);
            // With a limit of 3, a user with 2 open requests may send one more, and a user with 3
            // is refused.
            if (open.length >= pendingPermissionsMax)
              throw conflict(CORRECTION_APP_MSG.tooMany(pendingPermissionsMax));
            // Repeated under the lock, since another upload by the same user may have been
            // recorded after the first check.
            if (doc) await checkDailyUploadBudget(trx, ctx.config, user.id, today, doc.length);
            return trx
              .insertInto('correction_requests')
              .values({
                user_id: user.id,
                attendance_date: date,
                kind: kind as CorrectionKind,
                wanted_status: wantedStatus,
                wanted_checkout_time: wantedTime,
                notes,
                document_path: docPath,
                document_mime: docType ?? null,
                document_bytes: doc?.length ?? null,
                status: 'PENDING',
                created_at: now.toISOString(),
              })
              .returning([
                'id',
                'attendance_date',
                'kind',
                'wanted_status',
                'wanted_checkout_time',
                'notes',
                'status',
                'created_at',
              ])
              .executeTakeFirstOrThrow();
          });
          return reply
            .code(201)
            .send({ success: true as const, message: CORRECTION_APP_MSG.ok, data: row });
        } catch (err) {
          // When the transaction throws, no row refers to the stored photo, so it is deleted here.
          // The error is then rethrown, so a conflict still reaches the caller as such.
          if (docPath) await ctx.uploads.remove(docPath);
          throw err;
        }
      },
    );

    app.get(
      '/corrections/history',
      { preValidation: auth, schema: { response: { 200: correctionHistoryAnswer } } },
      async (req) => {
        // The id settles the order of requests with equal created_at values. Only the newest 500
        // are returned.
        const rows = await ctx.db
          .selectFrom('correction_requests')
          .select([
            'id',
            'attendance_date',
            'kind',
            'wanted_status',
            'wanted_checkout_time',
            'notes',
            'status',
            'created_at',
            'decided_at',
            'decision_note',
          ])
          .where('user_id', '=', currentUser(req).id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(500)
          .execute();
        return { success: true as const, message: 'Riwayat koreksi berhasil dimuat.', data: rows };
      },
    );
  };
}
