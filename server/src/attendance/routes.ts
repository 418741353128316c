import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { authenticate } from '../auth/guard.ts';
import { CALENDAR_MSG } from '../calendar/service.ts';
import { type Config, WEB_DEVICE_ID } from '../config.ts';
import { type AppContext, type AuthUser, currentUser } from '../context.ts';
import type { AttendanceTable, Role } from '../db/schema.ts';
import { ApiError, conflict, forbidden, invalid } from '../http/errors.ts';
import { noticeCheckin, noticeSettings } from '../notices/outbox.ts';
import { attendanceStatusAt, monthRange, schoolMoment } from '../time.ts';
import { nearestPlace } from '../school/places.ts';
import { activePlaces, type SchoolRules, type SchoolSnapshot } from '../school/service.ts';
import { declaredForm, type ParsedForm, readForm } from '../uploads/form.ts';
import { assertDailyUploadRoom, checkFreeSpace } from '../uploads/limits.ts';
import { sniffImage } from '../uploads/storage.ts';
import { discardUpload } from '../uploads/sweep.ts';
import {
  attemptState,
  monthHistoryQuery,
  recordCheckin,
  recordCheckout,
  todayRecordQuery,
} from './service.ts';
import {
  answerOnce,
  idempotencyKeyOf,
  type KeptAnswer,
  requestFingerprint,
} from './idempotency.ts';
import {
  type FixJudgement,
  type FixReport,
  judgeFix,
  problemsText,
  refusalMessage,
  requireFixReport,
} from './integrity.ts';
import {
  attemptForm,
  type AttemptPart,
  checkinAnswer,
  checkoutAnswer,
  historyAnswer,
  historyQuery,
  todayAnswer,
} from './schemas.ts';

export const ATTENDANCE_MSG = {
  checkinOk: (status: string, time: string) =>
    status === 'TERLAMBAT'
      ? `Presensi masuk berhasil pukul ${time}, tetapi Anda tercatat terlambat.`
      : `Presensi masuk berhasil pukul ${time}. Selamat belajar!`,
  checkoutOk: (time: string) => `Presensi pulang berhasil pukul ${time}. Hati-hati di jalan!`,
  checkinUnderReview: (time: string) =>
    `Presensi masuk pukul ${time} tercatat dan menunggu tinjauan guru.`,
  checkoutUnderReview: (time: string) =>
    `Presensi pulang pukul ${time} tercatat dan menunggu tinjauan guru.`,
  elapsedInvalid: 'Waktu tunda presensi tidak valid.',
  tooLate: (maxMinutes: number) =>
    `Presensi ini tersimpan di ponsel lebih dari ${maxMinutes} menit sebelum terkirim, sehingga tidak dapat dicatat. Silakan lakukan presensi lagi.`,
  alreadyIn: 'Anda sudah melakukan presensi masuk hari ini.',
  alreadyOut: 'Anda sudah melakukan presensi pulang hari ini.',
  notIn: 'Anda belum melakukan presensi masuk hari ini.',
  device: 'Perangkat ini tidak terdaftar untuk akun Anda. Silakan hubungi pihak sekolah.',
  outside: (place: string, d: number, r: number) =>
    `Anda berada di luar area sekolah (jarak ${Math.round(d)} meter dari ${place}, batas ${r} meter).`,
  notJpeg: 'Foto harus berupa gambar JPEG.',
} as const;

/** Accepts plain decimal numbers only ("-6.2088", "107.0", "1e-7"); no hex, no words, no blanks. */
const DECIMAL_RE = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

function coordinate(raw: string | undefined, name: 'latitude' | 'longitude'): number {
  const label = name === 'latitude' ? 'Latitude' : 'Longitude';
  if (raw === undefined || raw.trim() === '') throw invalid(`${label} wajib dikirim.`);
  const s = raw.trim();
  const n = DECIMAL_RE.test(s) && s.length <= 40 ? Number(s) : Number.NaN;
  const limit = name === 'latitude' ? 90 : 180;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw invalid(`${label} tidak valid.`);
  return n;
}

interface Submission {
  latitude: number;
  longitude: number;
  /** The place the position counts at, and the metres to its centre. */
  placeId: number;
  distance: number;
  deviceId: string;
  photo: Buffer | undefined;
  /** SHA-256 (hex) of the selfie's bytes, as they are stored. */
  photoSha256: string | null;
  /** What the app reported of its fix (undefined from older builds), and the verdict on it. */
  fix: FixReport | undefined;
  judgement: FixJudgement;
}

/** Students have their late time; teachers and other staff their own. */
export function lateTimeFor(
  rules: Pick<SchoolRules, 'lateTime' | 'lateTimeTeacher'>,
  role: Role,
): string {
  return role === 'SISWA' ? rules.lateTime : rules.lateTimeTeacher;
}

/** How long before its send the phone captured the attempt (kept while it had no network). */
const ELAPSED_FIELD = 'captured_elapsed_ms' satisfies AttemptPart;
/** A send later than this after its capture is recorded with both times and reviewed by staff. */
export const SENT_LATE_AFTER_MS = 2 * 60 * 1000;

type AttemptForm = ParsedForm<Exclude<AttemptPart, 'photo'>, 'photo'>;

function attemptRules(config: Config) {
  return declaredForm(attemptForm, { photo: config.photoMaxBytes }, 1024);
}

/**
 * When the attempt was made: at receipt, less the time the phone says it kept the form (bounded
 * by the offline limit). Forms without that part are dated at receipt.
 */
function captureOf(config: Config, fields: ReadonlyMap<string, string>, received: Date) {
  const raw = fields.get(ELAPSED_FIELD)?.trim();
  if (raw === undefined || raw === '') return { captured: received, sentLate: false };
  if (!/^\d{1,15}$/.test(raw)) throw invalid(ATTENDANCE_MSG.elapsedInvalid);
  const elapsed = Number(raw);
  if (elapsed > config.offlineMaxDelayMs)
    throw invalid(ATTENDANCE_MSG.tooLate(Math.round(config.offlineMaxDelayMs / 60_000)));
  return {
    captured: new Date(received.getTime() - elapsed),
    sentLate: elapsed > SENT_LATE_AFTER_MS,
  };
}

async function readSubmission(
  ctx: AppContext,
  form: AttemptForm,
  user: AuthUser,
  date: string,
  school: SchoolSnapshot,
): Promise<Submission> {
  const { rules } = school;
  // Before anything else is judged: on a day without lessons there is nothing to record, and a
  // student at home should not be told they are outside the school grounds.
  if (!(await ctx.school.isSchoolDay(date))) throw conflict(CALENDAR_MSG.noLessons);
  const latitude = coordinate(form.fields.get('latitude'), 'latitude');
  const longitude = coordinate(form.fields.get('longitude'), 'longitude');
  const deviceId = form.fields.get('device_id')?.trim() ?? '';
  if (deviceId === '') throw invalid('Identitas perangkat wajib dikirim.');
  const fix = requireFixReport(form.fields, ctx.config.requireLocationIntegrity);

  const file = form.files.get('photo');
  const photo = file?.bytes;
  if (photo !== undefined && sniffImage(photo) !== 'image/jpeg')
    throw invalid(ATTENDANCE_MSG.notJpeg);

  const webAllowed = ctx.config.demoMode && deviceId === WEB_DEVICE_ID;
  if (!webAllowed && (user.deviceId === null || user.deviceId !== deviceId))
    throw forbidden(ATTENDANCE_MSG.device);

  // Every active place counts, whatever the app knows of them (older builds know one gate).
  const near = nearestPlace(activePlaces(school), latitude, longitude);
  if (!near) throw new Error('no active check-in place');
  if (!near.inside) {
    throw forbidden(ATTENDANCE_MSG.outside(near.place.name, near.distance, near.place.radius_m));
  }
  // Judged before anything is stored: a refusal leaves no selfie behind.
  const judgement = judgeFix(fix, rules);
  if (fix && judgement.verdict === 'FLAGGED' && rules.locationPolicy === 'refuse') {
    // The limit goes along, so that the app can hold the next coarse fix back by itself.
    throw new ApiError(422, refusalMessage(fix, judgement.problems, rules), {
      max_accuracy_m: rules.maxLocationAccuracyMeters,
    });
  }
  const photoSha256 = file?.sha256 ?? null;
  return {
    latitude,
    longitude,
    placeId: near.place.id,
    distance: near.distance,
    deviceId,
    photo,
    photoSha256,
    fix,
    judgement,
  };
}

/** The integrity columns of one side (check-in or check-out) of a record. */
function integrityColumns<S extends 'checkin' | 'checkout'>(
  side: S,
  sub: Submission,
  photoMatchId: number | null,
) {
  return {
    [`${side}_location_accuracy_m`]: sub.fix?.accuracyM ?? null,
    [`${side}_location_mocked`]: sub.fix === undefined ? null : sub.fix.mocked ? 1 : 0,
    [`${side}_location_age_ms`]: sub.fix?.ageMs ?? null,
    [`${side}_integrity`]: sub.judgement.verdict,
    [`${side}_integrity_problems`]: problemsText(sub.judgement.problems),
    [`${side}_photo_sha256`]: sub.photoSha256,
    [`${side}_photo_match_id`]: photoMatchId,
  } as SideColumns<S>;
}

/** The integrity columns of one side, typed after the check-in's (both sides are alike). */
type SideColumns<S extends 'checkin' | 'checkout'> = {
  [K in IntegrityColumn as `${S}_${K}`]: AttendanceTable[`checkin_${K}`];
};

type IntegrityColumn =
  | 'location_accuracy_m'
  | 'location_mocked'
  | 'location_age_ms'
  | 'integrity'
  | 'integrity_problems'
  | 'photo_sha256'
  | 'photo_match_id';

/**
 * A flagged fix (recorded under the review policy), a fix the form said nothing of under the
 * review policy (allowed with REQUIRE_LOCATION_INTEGRITY=false; a modified app could leave the
 * report out to pass) or a selfie seen before needs a look by staff.
 */
function needsReview(
  sub: Submission,
  photoMatchId: number | null,
  policy: SchoolRules['locationPolicy'],
): boolean {
  const { verdict } = sub.judgement;
  return (
    verdict === 'FLAGGED' || (verdict === 'UNKNOWN' && policy === 'review') || photoMatchId !== null
  );
}

/**
 * Stores the selfie (when sent), then runs the write. The stored file is removed again when the
 * write finds nothing to change (answered with the given conflict), or when it fails and no
 * record names the file (its answer may have been lost after the commit).
 */
async function writeWithPhoto<T>(
  ctx: AppContext,
  req: FastifyRequest,
  date: string,
  uploadedBytes: number,
  photo: Buffer | undefined,
  conflictMessage: string,
  write: (photoPath: string | null) => Promise<T | undefined>,
): Promise<T> {
  if (photo) {
    // Two selfies a day at most, so the day's bytes read with the attempt are enough here (no
    // race worth a transaction).
    assertDailyUploadRoom(ctx.config, uploadedBytes, photo.length);
    await checkFreeSpace(ctx.config, photo.length);
  }
  const photoPath = photo ? await ctx.uploads.save('photos', date, photo, 'image/jpeg') : null;
  let row: T | undefined;
  try {
    row = await write(photoPath);
  } catch (err) {
    if (photoPath) await discardUpload(ctx.db, ctx.uploads, photoPath, req.log);
    throw err;
  }
  if (!row) {
    if (photoPath) await ctx.uploads.remove(photoPath);
    throw conflict(conflictMessage);
  }
  return row;
}

/**
 * What a check-in or check-out starts from: the signed-in user, their checked submission, the
 * school day and time of its capture, and that day's record so far (if any). A send that came
 * late is marked for review with the time it was received.
 */
async function readAttempt(ctx: AppContext, req: FastifyRequest, form: AttemptForm) {
  const user = currentUser(req);
  const received = ctx.clock();
  const { captured, sentLate } = captureOf(ctx.config, form.fields, received);
  const school = await ctx.school.current();
  const { rules } = school;
  const { date, time } = schoolMoment(captured, rules.schoolTimezone);
  const sub = await readSubmission(ctx, form, user, date, school);
  const { today, uploadedBytes, photoMatchId } = await attemptState(
    ctx.db,
    user.id,
    date,
    rules.schoolTimezone,
    sub.photoSha256,
  );
  const review = needsReview(sub, photoMatchId, rules.locationPolicy) || sentLate;
  return {
    user,
    sub,
    rules,
    date,
    time,
    iso: captured.toISOString(),
    receivedAt: sentLate ? received.toISOString() : null,
    flaggedAt: received.toISOString(),
    today,
    uploadedBytes,
    photoMatchId,
    review,
  };
}

/**
 * Runs a check-in or check-out once per idempotency key of the account (when the request has
 * one): a repeat gets the first answer again. The phone's elapsed time may grow between repeats,
 * so it is not part of what makes a repeat.
 */
async function answerAttempt(
  ctx: AppContext,
  req: FastifyRequest,
  route: 'checkin' | 'checkout',
  form: AttemptForm,
  work: () => Promise<unknown>,
): Promise<KeptAnswer> {
  const key = idempotencyKeyOf(req.headers);
  if (key === undefined) return { status: 200, body: await work() };
  const fingerprint = requestFingerprint(route, form.fields, form.files, [ELAPSED_FIELD]);
  return answerOnce(
    ctx.db,
    { userId: currentUser(req).id, key, route, fingerprint },
    ctx.clock,
    work,
  );
}

export function attendanceRoutes(ctx: AppContext) {
  const auth = authenticate(ctx);

  async function checkin(req: FastifyRequest, form: AttemptForm) {
    const {
      user,
      sub,
      rules,
      date,
      time,
      iso,
      receivedAt,
      flaggedAt,
      today,
      uploadedBytes,
      photoMatchId,
      review,
    } = await readAttempt(ctx, req, form);
    // Cheap early answer for the common repeat; the unique index below settles races.
    if (today?.checkin_time) throw conflict(ATTENDANCE_MSG.alreadyIn);

    // Lateness is judged at the capture: a phone that kept the form at 07:10 was on time.
    const status = attendanceStatusAt(time, lateTimeFor(rules, user.role));
    const checkinOf = (photoPath: string | null) => ({
      status,
      method: 'MOBILE' as const,
      checkin_time: time,
      checkin_at: iso,
      checkin_received_at: receivedAt,
      checkin_latitude: sub.latitude,
      checkin_longitude: sub.longitude,
      checkin_distance_m: Math.round(sub.distance * 10) / 10,
      checkin_place_id: sub.placeId,
      checkin_device_id: sub.deviceId,
      checkin_photo: photoPath,
      checkin_photo_bytes: sub.photo?.length ?? null,
      ...integrityColumns('checkin', sub, photoMatchId),
      review_status: review ? ('PENDING' as const) : null,
      review_flagged_at: review ? flaggedAt : null,
      updated_at: flaggedAt,
    });
    // A day already marked from a leave request or marked ALPHA after the cut-off (no check-in
    // yet) becomes a normal present or late day: the student came after all. A day with a
    // check-in is never overwritten.
    const row = await writeWithPhoto(
      ctx,
      req,
      date,
      uploadedBytes,
      sub.photo,
      ATTENDANCE_MSG.alreadyIn,
      (photoPath) => {
        // Once the cut-off has passed the day may hold an ALPHA told to the guardians (then they
        // get the correction), and a late check-in may be told: the notices go into the
        // check-in's transaction. Otherwise the check-in stays one statement.
        const tells =
          schoolMoment(ctx.clock(), rules.schoolTimezone).time >= rules.absenceCutoffTime ||
          (status === 'TERLAMBAT' && ctx.config.notifyLateCheckins);
        if (!tells) return recordCheckin(ctx.db, user.id, date, iso, checkinOf(photoPath));
        return ctx.db.transaction().execute(async (trx) => {
          const made = await recordCheckin(trx, user.id, date, iso, checkinOf(photoPath));
          if (made) {
            await noticeCheckin(
              trx,
              noticeSettings(ctx.config, rules),
              user.id,
              date,
              status,
              time,
              ctx.clock(),
            );
          }
          return made;
        });
      },
    );
    return {
      success: true as const,
      message: review
        ? ATTENDANCE_MSG.checkinUnderReview(time)
        : ATTENDANCE_MSG.checkinOk(status, time),
      data: {
        id: row.id,
        attendance_date: date,
        status,
        checkin_time: time,
        method: 'MOBILE' as const,
        review_status: review ? ('PENDING' as const) : null,
      },
    };
  }

  async function checkout(req: FastifyRequest, form: AttemptForm) {
    const {
      user,
      sub,
      date,
      time,
      iso,
      receivedAt,
      flaggedAt,
      today,
      uploadedBytes,
      photoMatchId,
      review,
    } = await readAttempt(ctx, req, form);
    if (!today?.checkin_time) throw conflict(ATTENDANCE_MSG.notIn);
    if (today.checkout_time) throw conflict(ATTENDANCE_MSG.alreadyOut);

    const row = await writeWithPhoto(
      ctx,
      req,
      date,
      uploadedBytes,
      sub.photo,
      ATTENDANCE_MSG.alreadyOut,
      (photoPath) =>
        recordCheckout(
          ctx.db,
          user.id,
          date,
          {
            checkout_time: time,
            checkout_at: iso,
            checkout_received_at: receivedAt,
            checkout_latitude: sub.latitude,
            checkout_longitude: sub.longitude,
            checkout_distance_m: Math.round(sub.distance * 10) / 10,
            checkout_place_id: sub.placeId,
            checkout_photo: photoPath,
            checkout_photo_bytes: sub.photo?.length ?? null,
            ...integrityColumns('checkout', sub, photoMatchId),
            updated_at: flaggedAt,
          },
          review ? flaggedAt : null,
        ),
    );
    return {
      success: true as const,
      message: review ? ATTENDANCE_MSG.checkoutUnderReview(time) : ATTENDANCE_MSG.checkoutOk(time),
      data: {
        id: row.id,
        attendance_date: date,
        status: row.status,
        checkout_time: time,
        review_status: row.review_status,
      },
    };
  }

  const rules = attemptRules(ctx.config);
  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    // The forms are read by the handlers (uploads/form.ts) by their declared parts.
    app.post(
      '/attendance/checkin',
      {
        preValidation: auth,
        schema: { response: { 200: checkinAnswer } },
        config: { multipartForm: attemptForm },
      },
      async (req, reply) => {
        const form = await readForm(req, rules);
        const answer = await answerAttempt(ctx, req, 'checkin', form, () => checkin(req, form));
        // A kept refusal goes out with its own status (only the 200 answer has a schema).
        return reply.code(answer.status as 200).send(answer.body as never);
      },
    );

    app.post(
      '/attendance/checkout',
      {
        preValidation: auth,
        schema: { response: { 200: checkoutAnswer } },
        config: { multipartForm: attemptForm },
      },
      async (req, reply) => {
        const form = await readForm(req, rules);
        const answer = await answerAttempt(ctx, req, 'checkout', form, () => checkout(req, form));
        return reply.code(answer.status as 200).send(answer.body as never);
      },
    );

    app.get(
      '/attendance/today',
      { preValidation: auth, schema: { response: { 200: todayAnswer } } },
      async (req) => {
        const user = currentUser(req);
        const { schoolTimezone } = (await ctx.school.current()).rules;
        const { date } = schoolMoment(ctx.clock(), schoolTimezone);
        const row = await todayRecordQuery(ctx.db, user.id, date).executeTakeFirst();
        return {
          success: true as const,
          message: row ? 'Presensi hari ini berhasil dimuat.' : 'Belum ada presensi hari ini.',
          data: row ?? null,
        };
      },
    );

    app.get(
      '/attendance/history',
      {
        preValidation: auth,
        schema: { querystring: historyQuery, response: { 200: historyAnswer } },
      },
      async (req) => {
        const user = currentUser(req);
        const { month, year } = req.query;
        const { first, nextFirst } = monthRange(year, month);
        const rows = await monthHistoryQuery(ctx.db, user.id, first, nextFirst).execute();
        return {
          success: true as const,
          message: rows.length
            ? 'Riwayat presensi berhasil dimuat.'
            : 'Belum ada data presensi pada bulan ini.',
          data: rows,
        };
      },
    );
  };
}
