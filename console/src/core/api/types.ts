// The shapes the server's console routes answer with (server/src/console/).

export type StaffRole = 'GURU' | 'ADMIN';
export type Role = 'SISWA' | StaffRole;

export interface SessionUser {
  id: number;
  username: string;
  email: string | null;
  full_name: string;
  role: StaffRole;
  /** The password is one staff set: "Ganti kata sandi" comes before anything else. */
  must_change_password: boolean;
}

export interface PersonRef {
  id: number;
  full_name: string;
}

export interface SchoolClass {
  id: number | null;
  name: string;
  homeroom_teacher: PersonRef | null;
  student_count: number;
}

export type AttendanceStatus = 'HADIR' | 'TERLAMBAT' | 'IZIN' | 'SAKIT' | 'ALPHA';
export type AttendanceMethod = 'MOBILE' | 'RFID' | 'MANUAL';

export interface BoardCounts {
  present: number;
  late: number;
  not_arrived: number;
  on_leave: number;
  total: number;
}

export interface BoardStudent {
  id: number;
  full_name: string;
  username: string;
  status: AttendanceStatus | null;
  checkin_time: string | null;
  checkout_time: string | null;
  checkin_distance_m: number | null;
  checkout_distance_m: number | null;
  /** The check-in places the distances are to, by name. */
  checkin_place: string | null;
  checkout_place: string | null;
  method: AttendanceMethod | null;
  attendance_id: number | null;
  checkin_photo_url: string | null;
  checkout_photo_url: string | null;
  /** PENDING while the record waits under "Perlu ditinjau". */
  review_status: ReviewState | null;
}

export interface BoardClass {
  id: number | null;
  name: string;
  counts: BoardCounts;
  students: BoardStudent[];
}

export interface Board {
  date: string;
  classes: BoardClass[];
}

/** One student of a class's roll-call, with the day's record so far. */
export interface RollCallStudent {
  id: number;
  full_name: string;
  username: string;
  attendance_id: number | null;
  status: AttendanceStatus | null;
  method: AttendanceMethod | null;
  checkin_time: string | null;
  checkout_time: string | null;
  recorded_by: PersonRef | null;
  recorded_at: string | null;
  /** A change needs a reason: a phone or a person made the record. */
  reason_required: boolean;
}

export interface RollCall {
  date: string;
  class: { id: number; name: string };
  students: RollCallStudent[];
}

/** A roll-call answer: the class's day, and the days a roll can be taken on. */
export interface RollCallAnswer {
  roll_call: RollCall;
  today: string;
  earliest_date: string;
}

export interface RollCallEntry {
  student_id: number;
  status: AttendanceStatus;
  reason?: string;
}

export type LeaveType = 'SAKIT' | 'IZIN' | 'DISPENSASI';
export type LeaveState = 'PENDING' | 'APPROVED' | 'REJECTED';

export interface LeaveRequest {
  id: number;
  student: {
    id: number;
    full_name: string;
    username: string;
    class_id: number | null;
    class_name: string | null;
  };
  type: LeaveType;
  status: LeaveState;
  start_date: string;
  end_date: string;
  notes: string;
  document_url: string | null;
  document_mime: string | null;
  created_at: string;
  decided_at: string | null;
  decided_by: PersonRef | null;
  decision_note: string | null;
}

/** A request for a new phone, made from the app when sign-in was refused for another device. */
export interface DeviceRequest {
  id: number;
  student: {
    id: number;
    full_name: string;
    username: string;
    class_id: number | null;
    class_name: string | null;
  };
  device_model: string | null;
  os_version: string | null;
  current_device_model: string | null;
  reason: string;
  status: LeaveState;
  created_at: string;
  decided_at: string | null;
  decided_by: PersonRef | null;
  decision_note: string | null;
}

export type CorrectionKind = 'FORGOT_CHECKOUT' | 'GPS_CAMERA' | 'WRONG_STATUS';

/** A student's request to correct one day's record. */
export interface CorrectionRequest {
  id: number;
  attendance_date: string;
  kind: CorrectionKind;
  wanted_status: AttendanceStatus | null;
  wanted_checkout_time: string | null;
  notes: string;
  status: LeaveState;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  decision_note: string | null;
  student: { id: number; full_name: string; username: string; class_name: string | null };
  document_url: string | null;
  document_mime: string | null;
}

export interface ManagedUser {
  id: number;
  username: string;
  email: string | null;
  full_name: string;
  role: Role;
  active: boolean;
  class_id: number | null;
  class_name: string | null;
  device_model: string | null;
  device_bound_at: string | null;
  last_login_at: string | null;
  /** The classes a staff member is homeroom teacher of. */
  homeroom_classes: { id: number; name: string }[];
}

export interface ImportRowProblem {
  row: number;
  reason: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: PersonRef | null;
  action: string;
  target_type: string | null;
  target_id: number | string | null;
  summary: string;
  before: unknown;
  after: unknown;
}

export type ReviewState = 'PENDING' | 'ACCEPTED' | 'REJECTED';
export type ReviewDecision = 'ACCEPT' | 'REJECT';
export type FixProblem = 'MOCKED' | 'COARSE' | 'STALE';

/** The earlier record whose selfie had the same bytes; the student only where the viewer may see them. */
export interface PhotoMatch {
  attendance_id: number;
  attendance_date: string;
  kind: 'checkin' | 'checkout';
  same_student: boolean;
  student: PersonRef | null;
}

/** One side (check-in or check-out) of a record under review: the fix as the app reported it. */
export interface ReviewSide {
  time: string;
  distance_m: number | null;
  /** The check-in place the distance is to, by name. */
  place: string | null;
  accuracy_m: number | null;
  mocked: boolean | null;
  age_ms: number | null;
  integrity: 'OK' | 'FLAGGED' | 'UNKNOWN' | null;
  problems: string[];
  has_photo: boolean;
  photo_match: PhotoMatch | null;
  /** When the server received a send the phone had kept while offline; null when sent on time. */
  received_at: string | null;
}

export interface ReviewRecord {
  id: number;
  attendance_date: string;
  status: AttendanceStatus;
  student: {
    id: number;
    full_name: string;
    username: string;
    class_id: number | null;
    class_name: string | null;
  };
  review_status: ReviewState;
  flagged_at: string | null;
  reviewed_at: string | null;
  reviewed_by: PersonRef | null;
  review_note: string | null;
  checkin: ReviewSide | null;
  checkout: ReviewSide | null;
  checkin_photo_url: string | null;
  checkout_photo_url: string | null;
}

export type HolidaySource = 'SEED' | 'STAFF';

export interface Holiday {
  id: number;
  /** yyyy-MM-dd */
  date: string;
  name: string;
  source: HolidaySource;
}

/** Days without lessons listed as one: a school break, or one day. */
export interface HolidayRange {
  id: number;
  start_date: string;
  end_date: string;
  name: string;
  source: HolidaySource;
  days: number;
}

/** How many holidays the calendar holds for a coming year, and whether that is too few. */
export interface YearCoverage {
  year: number;
  holidays: number;
  short: boolean;
}

/** A day's letter in the month's register: hadir, terlambat, sakit, izin, alpa. */
export type DayCode = 'H' | 'T' | 'S' | 'I' | 'A';
export type CodeTotals = Record<DayCode, number>;

export interface MonthDay {
  date: string;
  day: number;
  /** 1 Monday … 7 Sunday */
  weekday: number;
  school_day: boolean;
  holiday: string | null;
}

export interface MonthStudent {
  id: number;
  username: string;
  full_name: string;
  class_id: number | null;
  class_name: string;
  codes: Array<DayCode | null>;
  totals: CodeTotals;
}

export interface MonthReport {
  school_name: string;
  year: number;
  month: number;
  title: string;
  class: { id: number | null; name: string } | null;
  days: MonthDay[];
  students: MonthStudent[];
  day_totals: CodeTotals[];
}

export type GuardianRelation = 'Ayah' | 'Ibu' | 'Wali';

export interface Guardian {
  id: number;
  name: string;
  relation: GuardianRelation;
  /** +62… */
  phone: string | null;
  email: string | null;
  notify: boolean;
}

export type NoticeKind = 'ALPHA' | 'CORRECTION' | 'LATE' | 'LEAVE' | 'WEEKLY' | 'ABSENCE_STREAK';
export type NoticeChannel = 'EMAIL' | 'WEBHOOK';
export type NoticeState = 'QUEUED' | 'SENT' | 'FAILED' | 'SKIPPED';

export interface StudentRef {
  id: number;
  full_name: string;
  class_id: number | null;
  class_name: string | null;
}

export interface Notice {
  id: number;
  kind: NoticeKind;
  channel: NoticeChannel;
  state: NoticeState;
  day: string;
  status: string | null;
  student: StudentRef;
  recipient_name: string;
  recipient_relation: string | null;
  recipient: string;
  attempts: number;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
  updated_at: string;
}

/** Which notice channels the server has set up. */
export interface NoticeChannels {
  email: boolean;
  webhook: boolean;
}

export interface AbsenceAlert {
  id: number;
  day: string;
  days: number;
  student: StudentRef;
  created_at: string;
}

export type LocationPolicy = 'refuse' | 'review';

/** The school's settings as "Pengaturan" shows and edits them (times HH:MM). */
export interface SchoolSettings {
  name: string;
  timezone: string;
  /** ISO weekdays, 1 Monday ... 7 Sunday. */
  school_days: number[];
  student_late_time: string;
  teacher_late_time: string;
  absence_cutoff: string;
  location_policy: LocationPolicy;
  max_accuracy_m: number;
  max_fix_age_s: number;
  selfie_retention_days: number;
}

export interface CheckInPlace {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  active: boolean;
}

export interface SettingsChangeEntry {
  id: number;
  at: string;
  actor: PersonRef | null;
  action: string;
  summary: string;
}

export interface SettingsPage {
  settings: SchoolSettings;
  places: CheckInPlace[];
  updated_at: string;
  updated_by: PersonRef | null;
  changes: SettingsChangeEntry[];
}
