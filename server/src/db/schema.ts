import type { Generated } from 'kysely';

/** Integer keys are 32-bit on PostgreSQL: a larger id names no row (and must not reach a query). */
export const MAX_ROW_ID = 2_147_483_647;

export type Role = 'SISWA' | 'GURU' | 'ADMIN';
export const ROLES: readonly Role[] = ['SISWA', 'GURU', 'ADMIN'];

/** ALPHA: a school day without a check-in and without approved leave (marked after the cut-off). */
export type AttendanceStatus = 'HADIR' | 'TERLAMBAT' | 'IZIN' | 'SAKIT' | 'ALPHA';
export const ATTENDANCE_STATUSES: readonly AttendanceStatus[] = [
  'HADIR',
  'TERLAMBAT',
  'IZIN',
  'SAKIT',
  'ALPHA',
];
/** MANUAL: recorded or changed by staff (class roll-call, an approved correction). */
export type AttendanceMethod = 'MOBILE' | 'RFID' | 'MANUAL';
export const ATTENDANCE_METHODS: readonly AttendanceMethod[] = ['MOBILE', 'RFID', 'MANUAL'];

export type IntegrityVerdict = 'OK' | 'FLAGGED' | 'UNKNOWN';
export type ReviewStatus = 'PENDING' | 'ACCEPTED' | 'REJECTED';

export type LeaveType = 'SAKIT' | 'IZIN' | 'DISPENSASI';
export const LEAVE_TYPES: readonly LeaveType[] = ['SAKIT', 'IZIN', 'DISPENSASI'];
export type LeaveStatus = 'PENDING' | 'APPROVED' | 'REJECTED';
export const LEAVE_STATUSES: readonly LeaveStatus[] = ['PENDING', 'APPROVED', 'REJECTED'];

/** Timestamps are ISO 8601 texts in UTC; school days are yyyy-MM-dd, times of day HH:mm:ss school time. */
export interface UsersTable {
  id: Generated<number>;
  /** Stored lower-cased; sign-in matches it case-insensitively. */
  username: string;
  email: string | null;
  full_name: string;
  role: Role;
  password_hash: string;
  active: Generated<number>;
  device_id: string | null;
  device_model: string | null;
  os_version: string | null;
  device_bound_at: string | null;
  /** Raised to revoke every token issued before (device reset, password change). */
  token_version: Generated<number>;
  /** Wrong passwords in a row from any device but the bound phone, and the wait they caused. */
  failed_logins: Generated<number>;
  locked_until: string | null;
  /** The same, for sign-ins that carry the bound phone's device id. */
  device_failed_logins: Generated<number>;
  device_locked_until: string | null;
  last_login_at: string | null;
  /** 1 while the password is one staff set: every route but the password change refuses (403). */
  must_change_password: Generated<number>;
  /** The student's class; null: "Tanpa kelas". Staff have none. */
  class_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface ClassesTable {
  id: Generated<number>;
  name: string;
  homeroom_teacher_id: number | null;
  /** Set when an administrator archived the (empty) class: no longer listed or chosen. */
  archived_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ConsoleSessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the cookie value, hex. */
  token_hash: string;
  token_version: number;
  created_at: string;
  last_seen_at: string;
  idle_expires_at: string;
  expires_at: string;
}

/** Append-only: triggers refuse UPDATE and DELETE. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  actor_id: number | null;
  /** The actor's full name when the entry was written (null: the command line, or older entries). */
  actor_name: string | null;
  action: string;
  target_type: string | null;
  target_id: number | null;
  summary: string;
  /** JSON texts of the value before and after, or null. */
  before_json: string | null;
  after_json: string | null;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  token_version: number;
  expires_at: string;
  created_at: string;
  revoked_at: string | null;
  /** Why it stopped working (null: live, or retired before the reason was kept). */
  revoked_reason: RefreshRetirement | null;
}

/**
 * ROTATED: spent by a refresh (coming back, it signals a copy); the others end every session of
 * the account on purpose.
 */
export type RefreshRetirement =
  | 'ROTATED'
  | 'DEVICE_RESET'
  | 'DEVICE_CHANGE'
  | 'PASSWORD_CHANGE'
  | 'DEACTIVATED'
  | 'REUSED';

export interface AttendanceTable {
  id: Generated<number>;
  user_id: number;
  attendance_date: string;
  status: AttendanceStatus;
  method: AttendanceMethod;
  checkin_time: string | null;
  checkin_at: string | null;
  checkin_latitude: number | null;
  checkin_longitude: number | null;
  checkin_distance_m: number | null;
  checkin_device_id: string | null;
  /** Path of the stored selfie relative to the upload folder; made by the server. */
  checkin_photo: string | null;
  checkin_photo_bytes: number | null;
  checkout_time: string | null;
  checkout_at: string | null;
  checkout_latitude: number | null;
  checkout_longitude: number | null;
  checkout_distance_m: number | null;
  checkout_photo: string | null;
  checkout_photo_bytes: number | null;
  /** Set when the day was marked from an approved leave request. */
  permission_id: number | null;
  /**
   * What the app reported of the position (null where it said nothing, as older builds do), the
   * server's verdict on it (null on records not made by a phone check-in or check-out) and the
   * problems found (codes joined by commas).
   */
  checkin_location_accuracy_m: number | null;
  checkin_location_mocked: number | null;
  checkin_location_age_ms: number | null;
  checkin_integrity: IntegrityVerdict | null;
  checkin_integrity_problems: string | null;
  /** SHA-256 (hex) of the stored selfie, and the earlier record that had the same bytes. */
  checkin_photo_sha256: string | null;
  checkin_photo_match_id: number | null;
  checkout_location_accuracy_m: number | null;
  checkout_location_mocked: number | null;
  checkout_location_age_ms: number | null;
  checkout_integrity: IntegrityVerdict | null;
  checkout_integrity_problems: string | null;
  checkout_photo_sha256: string | null;
  checkout_photo_match_id: number | null;
  /**
   * When the server received a check-in or check-out that the phone sent more than two minutes
   * after its capture (the record's time is the capture's); null for a send on time.
   */
  checkin_received_at: string | null;
  checkout_received_at: string | null;
  /** Staff review of a doubtful record; null when none was ever needed. */
  review_status: ReviewStatus | null;
  review_flagged_at: string | null;
  reviewed_at: string | null;
  reviewed_by: number | null;
  review_note: string | null;
  /** The staff member who last recorded or changed the record by hand, and when. */
  recorded_by: number | null;
  recorded_at: string | null;
  /** The place the check-in and check-out counted at; the distance columns are to its centre. */
  checkin_place_id: number | null;
  checkout_place_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface PermissionsTable {
  id: Generated<number>;
  user_id: number;
  type: LeaveType;
  status: LeaveStatus;
  start_date: string;
  end_date: string;
  notes: string;
  document_path: string | null;
  document_mime: string | null;
  document_bytes: number | null;
  created_at: string;
  decided_at: string | null;
  decided_by: number | null;
  decision_note: string | null;
}

/** A day without lessons: a national holiday from the shipped list, or one the school added. */
export interface HolidaysTable {
  id: Generated<number>;
  /** yyyy-MM-dd, one row per day. */
  holiday_date: string;
  name: string;
  source: 'SEED' | 'STAFF';
  /** The first row's id of the run of days added with this one; null: a day of its own. */
  range_id: number | null;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

/** The server's own bookkeeping between restarts (e.g. the last day the absence job finished). */
export interface ServerStateTable {
  key: string;
  value: string;
  updated_at: string;
}

/**
 * Every account's lower-cased user name and e-mail, one row each: the key keeps the two kinds of
 * sign-in name apart across accounts. Written with the account, in one transaction (src/users.ts).
 */
export interface LoginNamesTable {
  name: string;
  user_id: number;
}

/**
 * Fixed-window counters that every server instance shares: request limits per address and
 * route, and sign-ins per account.
 */
export interface RateWindowsTable {
  key: string;
  /** Start of the current window, ms since the epoch. */
  window_start_ms: number;
  hits: number;
}

/** Which instance took on a daily job for a day, and when it finished (null: under way). */
export interface DailyJobRunsTable {
  job: string;
  day: string;
  started_at: string;
  finished_at: string | null;
}

/** The first answer to an idempotency key of one account (status null: still being worked out). */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  route: string;
  /** SHA-256 (hex) of what the request asked for, to tell a repeat from another request. */
  fingerprint: string;
  created_at: string;
  status: number | null;
  /** The answer's body as JSON text. */
  answer: string | null;
}

/** The school's own settings: one row (id 1), written at the first start, then by administrators. */
export interface SchoolSettingsTable {
  id: number;
  name: string;
  /** IANA time zone, e.g. Asia/Jakarta. */
  timezone: string;
  /** ISO weekdays with lessons, e.g. "1,2,3,4,5". */
  school_days: string;
  /** HH:mm:ss school time. */
  student_late_time: string;
  teacher_late_time: string;
  absence_cutoff: string;
  location_policy: 'refuse' | 'review';
  max_accuracy_m: number;
  max_fix_age_ms: number;
  selfie_retention_days: number;
  updated_at: string;
  updated_by: number | null;
}

/** Where check-ins count: a circle. Never deleted (records name them); switched off instead. */
export interface CheckInPlacesTable {
  id: Generated<number>;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  active: number;
  created_at: string;
  updated_at: string;
}

export type CorrectionKind = 'FORGOT_CHECKOUT' | 'GPS_CAMERA' | 'WRONG_STATUS';
export const CORRECTION_KINDS: readonly CorrectionKind[] = [
  'FORGOT_CHECKOUT',
  'GPS_CAMERA',
  'WRONG_STATUS',
];

/** A student's request to correct one day's record, decided by staff. */
export interface CorrectionRequestsTable {
  id: Generated<number>;
  user_id: number;
  attendance_date: string;
  kind: CorrectionKind;
  /** The status asked for (GPS_CAMERA, WRONG_STATUS), or the check-out time (FORGOT_CHECKOUT). */
  wanted_status: AttendanceStatus | null;
  wanted_checkout_time: string | null;
  notes: string;
  document_path: string | null;
  document_mime: string | null;
  document_bytes: number | null;
  status: LeaveStatus;
  created_at: string;
  decided_at: string | null;
  decided_by: number | null;
  decision_note: string | null;
}

/** A request to bind the account to a new phone, decided by staff. */
export interface DeviceChangeRequestsTable {
  id: Generated<number>;
  user_id: number;
  device_id: string;
  device_model: string | null;
  os_version: string | null;
  reason: string;
  status: LeaveStatus;
  created_at: string;
  decided_at: string | null;
  decided_by: number | null;
  decision_note: string | null;
}

export type GuardianRelation = 'Ayah' | 'Ibu' | 'Wali';
export const GUARDIAN_RELATIONS: readonly GuardianRelation[] = ['Ayah', 'Ibu', 'Wali'];

/** A parent or guardian of a student, told about the child's days when `notify` is 1. */
export interface GuardiansTable {
  id: Generated<number>;
  student_id: number;
  name: string;
  relation: GuardianRelation;
  /** Indonesian mobile number as +62…, or null. */
  phone: string | null;
  email: string | null;
  notify: Generated<number>;
  created_at: string;
  updated_at: string;
}

/**
 * What a notice is about: ALPHA for the day, a CORRECTION of it (the child came late after all),
 * a LATE check-in, a LEAVE request decided, the WEEKLY summary, and the homeroom teacher's
 * ABSENCE_STREAK alert.
 */
export type NoticeKind = 'ALPHA' | 'CORRECTION' | 'LATE' | 'LEAVE' | 'WEEKLY' | 'ABSENCE_STREAK';
export const NOTICE_KINDS: readonly NoticeKind[] = [
  'ALPHA',
  'CORRECTION',
  'LATE',
  'LEAVE',
  'WEEKLY',
  'ABSENCE_STREAK',
];
export type NoticeChannel = 'EMAIL' | 'WEBHOOK';
/** QUEUED: to be sent; SKIPPED: recorded only (its channel is not set up). */
export type NoticeState = 'QUEUED' | 'SENT' | 'FAILED' | 'SKIPPED';
export const NOTICE_STATES: readonly NoticeState[] = ['QUEUED', 'SENT', 'FAILED', 'SKIPPED'];

/**
 * The outbox: one row per notice and channel, written in the transaction of the change it tells
 * of. `key` (kind, student, recipient, channel, day) is unique, so a notice is recorded once.
 */
export interface NoticesTable {
  id: Generated<number>;
  key: string;
  kind: NoticeKind;
  channel: NoticeChannel;
  student_id: number;
  /** null for a teacher's alert (or once the guardian is removed). */
  guardian_id: number | null;
  recipient_name: string;
  recipient_relation: string | null;
  /** E-mail address (EMAIL) or +62… phone number (WEBHOOK). */
  recipient: string;
  day: string;
  /** The day's attendance status the notice tells of, where it tells of one. */
  status: string | null;
  /** What the kind's text needs beside the day (JSON): check-in time, leave, week's counts. */
  detail_json: string | null;
  state: NoticeState;
  attempts: Generated<number>;
  /** When a queued notice is due; a claimed one is due again here if its sender died. */
  next_attempt_at: string;
  /** Set by the worker that claimed the notice; only that worker records the outcome. */
  claim_token: string | null;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
  updated_at: string;
}

/** A student with ALPHA on `days` school days in a row up to `day`, for the homeroom teacher. */
export interface AbsenceAlertsTable {
  id: Generated<number>;
  student_id: number;
  day: string;
  days: number;
  created_at: string;
  seen_at: string | null;
  seen_by: number | null;
}

export interface DB {
  guardians: GuardiansTable;
  notices: NoticesTable;
  absence_alerts: AbsenceAlertsTable;
  idempotency_keys: IdempotencyKeysTable;
  school_settings: SchoolSettingsTable;
  check_in_places: CheckInPlacesTable;
  rate_windows: RateWindowsTable;
  daily_job_runs: DailyJobRunsTable;
  users: UsersTable;
  login_names: LoginNamesTable;
  refresh_tokens: RefreshTokensTable;
  attendance: AttendanceTable;
  permissions: PermissionsTable;
  holidays: HolidaysTable;
  server_state: ServerStateTable;
  classes: ClassesTable;
  console_sessions: ConsoleSessionsTable;
  audit_log: AuditLogTable;
  device_change_requests: DeviceChangeRequestsTable;
  correction_requests: CorrectionRequestsTable;
}
