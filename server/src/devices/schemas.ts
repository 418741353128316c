/*
 * Zod schemas for the id in the path and for the answers of the phone change routes, which share
 * one request shape.
 */
import { z } from 'zod';
import { LEAVE_STATUSES } from '../db/schema.ts';
import { describing, idParam, okAnswer, personAnswer, studentAnswer } from '../http/schemas.ts';
import type { DeviceRequestView } from './service.ts';

// ---- the staff console's requests for a new phone (console_routes.ts) ----

export const deviceRequestParams = z.object({
  id: idParam('Permintaan ganti perangkat tidak ditemukan.'),
});

/**
 * current_device_model is null when the account has no phone bound, and an empty string when the
 * bound phone's model is unknown.
 */
const deviceRequestAnswer = describing<DeviceRequestView>()(
  z.object({
    id: z.number(),
    student: studentAnswer,
    device_model: z.string().nullable(),
    os_version: z.string().nullable(),
    current_device_model: z.string().nullable(),
    reason: z.string(),
    status: z.enum(LEAVE_STATUSES),
    created_at: z.string(),
    decided_at: z.string().nullable(),
    decided_by: personAnswer.nullable(),
    decision_note: z.string().nullable(),
  }),
);

export const deviceRequestListAnswer = okAnswer({ requests: z.array(deviceRequestAnswer) });
/**
 * Optional because the route takes the first row of a list, which may be empty.
 */
export const deviceRequestDecisionAnswer = okAnswer({ request: deviceRequestAnswer.optional() });
