/*
 * Holds the zod schemas for what is accepted and answered about guardians, notices and absence
 * alerts. Row schemas are written against the service's view types through `describing`, then
 * nested in `okAnswer` envelopes, so a field added to a view has to be added here as well.
 */
import { z } from 'zod';
import { GUARDIAN_RELATIONS, NOTICE_KINDS, NOTICE_STATES } from '../db/schema.ts';
import { MSG } from '../http/errors.ts';
import {
  describing,
  idParam,
  jsonBody,
  okAnswer,
  queryDate,
  queryValue,
  rowId,
} from '../http/schemas.ts';
import { type Guardian, GUARDIAN_MSG, GUARDIANS_MAX, guardianInput } from './guardians.ts';
import type { AbsenceAlertView, NoticeView } from './service.ts';

/**
 * The texts for notices and alerts are the same words as `NOTICE_MSG` in service.ts; change them
 * together.
 */
export const studentParams = z.object({ id: idParam('Siswa tidak ditemukan.') });
export const noticeParams = z.object({ id: idParam('Notifikasi tidak ditemukan.') });
export const alertParams = z.object({ id: idParam('Peringatan tidak ditemukan.') });

/**
 * `relation` is an enum here, while a notice's `recipient_relation` is a nullable string, since a
 * notice may also go to a teacher, who has none.
 */
const guardianAnswer = describing<Guardian>()(
  z.object({
    id: z.number(),
    name: z.string(),
    relation: z.enum(GUARDIAN_RELATIONS),
    phone: z.string().nullable(),
    email: z.string().nullable(),
    notify: z.boolean(),
  }),
);

export const guardiansAnswer = okAnswer({ guardians: z.array(guardianAnswer) });

/** The whole list of a student's guardians; an `id` keeps that guardian, the rest are new. */
export const guardiansBody = jsonBody(
  z.object(
    {
      guardians: z
        .array(
          z.intersection(z.object({ id: z.number().int().positive().optional() }), guardianInput),
          {
            error: MSG.validation,
          },
        )
        .max(GUARDIANS_MAX, GUARDIAN_MSG.many),
    },
    { error: MSG.validation },
  ),
);

/**
 * The filters of `NoticeQuery` under their query names (`class_id` for `classId`, `before_id` for
 * `beforeId`). `limit` is not among them, so the caller sets the page size. For the next page,
 * `before_id` is the last id received: after a page ending at 41, it gives 40 and below.
 */
export const noticesQuery = z.object({
  class_id: queryValue(rowId('Kelas tidak valid.').optional()),
  kind: queryValue(z.enum(NOTICE_KINDS, { error: 'Jenis notifikasi tidak valid.' }).optional()),
  state: queryValue(z.enum(NOTICE_STATES, { error: 'Status notifikasi tidak valid.' }).optional()),
  from: queryDate('Tanggal awal'),
  to: queryDate('Tanggal akhir'),
  before_id: queryValue(rowId('Posisi daftar tidak valid.').optional()),
});

/**
 * The channels are written out here, unlike the kinds and states, so a new channel has to be added
 * by hand.
 */
const noticeAnswer = describing<NoticeView>()(
  z.object({
    id: z.number(),
    kind: z.enum(NOTICE_KINDS),
    channel: z.enum(['EMAIL', 'WEBHOOK']),
    state: z.enum(NOTICE_STATES),
    day: z.string(),
    status: z.string().nullable(),
    student: z.object({
      id: z.number(),
      full_name: z.string(),
      class_id: z.number().nullable(),
      class_name: z.string().nullable(),
    }),
    recipient_name: z.string(),
    recipient_relation: z.string().nullable(),
    recipient: z.string(),
    attempts: z.number(),
    last_error: z.string().nullable(),
    created_at: z.string(),
    sent_at: z.string().nullable(),
    updated_at: z.string(),
  }),
);

/**
 * `channels` has the shape that `channelStatus` returns.
 */
export const noticesAnswer = okAnswer({
  notices: z.array(noticeAnswer),
  channels: z.object({ email: z.boolean(), webhook: z.boolean() }),
});
export const noticeAnswerOne = okAnswer({ notice: noticeAnswer });

const alertAnswer = describing<AbsenceAlertView>()(
  z.object({
    id: z.number(),
    day: z.string(),
    days: z.number(),
    created_at: z.string(),
    student: z.object({
      id: z.number(),
      full_name: z.string(),
      class_id: z.number().nullable(),
      class_name: z.string().nullable(),
    }),
  }),
);

export const alertsAnswer = okAnswer({ alerts: z.array(alertAnswer) });
export const plainAnswer = okAnswer({});
