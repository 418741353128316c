import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { authenticate } from '../auth/guard.ts';
import { type AppContext, currentUser } from '../context.ts';
import { LEAVE_TYPES, type LeaveType } from '../db/schema.ts';
import type { Database } from '../db/database.ts';
import { lockUser } from '../db/dialect.ts';
import { conflict, invalid } from '../http/errors.ts';
import { daysBetween, isSchoolYearDate, schoolMoment, YEAR_MAX, YEAR_MIN } from '../time.ts';
import { declaredForm, readForm } from '../uploads/form.ts';
import { checkDailyUploadBudget, checkFreeSpace } from '../uploads/limits.ts';
import { sniffImage } from '../uploads/storage.ts';
import { discardUpload } from '../uploads/sweep.ts';
import { appliedAnswer, applyForm, historyAnswer } from './schemas.ts';

type Queryable = Pick<Database, 'selectFrom'>;

export const PERMISSION_MSG = {
  ok: 'Pengajuan izin berhasil dikirim dan menunggu persetujuan.',
  type: 'Jenis izin harus SAKIT, IZIN atau DISPENSASI.',
  startDate: `Tanggal mulai tidak valid (format yyyy-MM-dd, tahun ${YEAR_MIN} sampai ${YEAR_MAX}).`,
  endDate: `Tanggal selesai tidak valid (format yyyy-MM-dd, tahun ${YEAR_MIN} sampai ${YEAR_MAX}).`,
  order: 'Tanggal selesai tidak boleh sebelum tanggal mulai.',
  span: (max: number) => `Rentang izin paling lama ${max} hari.`,
  notes: 'Keterangan wajib diisi.',
  notesLong: (max: number) => `Keterangan paling banyak ${max} karakter.`,
  document: 'Dokumen harus berupa gambar JPEG atau PNG.',
  tooManyPending: (max: number) =>
    `Anda masih memiliki ${max} pengajuan izin yang menunggu persetujuan. Silakan tunggu keputusan sebelum mengajukan lagi.`,
} as const;

/** Refuses (409) a new request while the user has the most allowed waiting for a decision. */
async function checkPendingRoom(db: Queryable, userId: number, max: number): Promise<void> {
  const row = await db
    .selectFrom('permissions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  if (Number(row?.n ?? 0) >= max) throw conflict(PERMISSION_MSG.tooManyPending(max));
}

export function permissionRoutes(ctx: AppContext) {
  const auth = authenticate(ctx);
  const { notesMaxLength, permissionMaxDays, documentMaxBytes, pendingPermissionsMax } = ctx.config;

  // Room for the longest note in multi-byte characters.
  const rules = declaredForm(applyForm, { document: documentMaxBytes }, notesMaxLength * 4 + 16);

  return async function (fastify: FastifyInstance) {
    const app = fastify.withTypeProvider<ZodTypeProvider>();
    app.post(
      '/permissions/apply',
      {
        preValidation: auth,
        schema: { response: { 201: appliedAnswer } },
        config: { multipartForm: applyForm },
      },
      async (req, reply) => {
        const user = currentUser(req);
        const form = await readForm(req, rules);
        const type = form.fields.get('type')?.trim() ?? '';
        if (!LEAVE_TYPES.includes(type as LeaveType)) throw invalid(PERMISSION_MSG.type);
        const start = form.fields.get('start_date')?.trim() ?? '';
        const end = form.fields.get('end_date')?.trim() ?? '';
        if (!isSchoolYearDate(start)) throw invalid(PERMISSION_MSG.startDate);
        if (!isSchoolYearDate(end)) throw invalid(PERMISSION_MSG.endDate);
        if (start > end) throw invalid(PERMISSION_MSG.order);
        if (daysBetween(start, end) + 1 > permissionMaxDays)
          throw invalid(PERMISSION_MSG.span(permissionMaxDays));
        const notes = (form.fields.get('notes') ?? '').trim();
        if (notes === '') throw invalid(PERMISSION_MSG.notes);
        if ([...notes].length > notesMaxLength)
          throw invalid(PERMISSION_MSG.notesLong(notesMaxLength));

        const doc = form.files.get('document')?.bytes;
        const docType = doc ? sniffImage(doc) : undefined;
        if (doc && !docType) throw invalid(PERMISSION_MSG.document);

        const now = ctx.clock();
        const { schoolTimezone } = (await ctx.school.current()).rules;
        const today = schoolMoment(now, schoolTimezone).date;
        const budget = { uploadBytesPerUserDay: ctx.config.uploadBytesPerUserDay, schoolTimezone };
        const docBytes = doc?.length ?? 0;
        // Early answers before anything is written; checked again below, with the insert.
        await checkPendingRoom(ctx.db, user.id, pendingPermissionsMax);
        if (doc) {
          await checkDailyUploadBudget(ctx.db, budget, user.id, today, docBytes);
          await checkFreeSpace(ctx.config, docBytes);
        }
        const docPath =
          doc && docType ? await ctx.uploads.save('documents', today, doc, docType) : null;
        try {
          // One transaction, holding the user: racing requests of one user see each other's rows,
          // so neither limit can be passed by sending many at once.
          const row = await ctx.db.transaction().execute(async (trx) => {
            await lockUser(trx, user.id);
            await checkPendingRoom(trx, user.id, pendingPermissionsMax);
            if (doc) await checkDailyUploadBudget(trx, budget, user.id, today, docBytes);
            return trx
              .insertInto('permissions')
              .values({
                user_id: user.id,
                type: type as LeaveType,
                status: 'PENDING',
                start_date: start,
                end_date: end,
                notes,
                document_path: docPath,
                document_mime: docType ?? null,
                document_bytes: doc?.length ?? null,
                created_at: now.toISOString(),
              })
              .returning(['id', 'type', 'status', 'start_date', 'end_date', 'notes', 'created_at'])
              .executeTakeFirstOrThrow();
          });
          return reply
            .code(201)
            .send({ success: true as const, message: PERMISSION_MSG.ok, data: row });
        } catch (err) {
          if (docPath) await discardUpload(ctx.db, ctx.uploads, docPath, req.log);
          throw err;
        }
      },
    );

    app.get(
      '/permissions/history',
      { preValidation: auth, schema: { response: { 200: historyAnswer } } },
      async (req) => {
        const user = currentUser(req);
        const rows = await ctx.db
          .selectFrom('permissions')
          .select([
            'id',
            'type',
            'status',
            'start_date',
            'end_date',
            'notes',
            'created_at',
            'decided_at',
            'decision_note',
          ])
          .where('user_id', '=', user.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(500)
          .execute();
        return {
          success: true as const,
          message: rows.length ? 'Riwayat izin berhasil dimuat.' : 'Belum ada pengajuan izin.',
          data: rows,
        };
      },
    );
  };
}
