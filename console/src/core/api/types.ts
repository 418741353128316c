// The shapes the server's console routes answer with (server/src/console/).

export type StaffRole = 'GURU' | 'ADMIN';
export type Role = 'SISWA' | StaffRole;

export interface SessionUser {
  id: number;
  username: string;
  email: string | null;
  full_name: string;
  role: StaffRole;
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
export type AttendanceMethod = 'MOBILE' | 'RFID';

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
  method: AttendanceMethod | null;
  attendance_id: number | null;
  checkin_photo_url: string | null;
  checkout_photo_url: string | null;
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
