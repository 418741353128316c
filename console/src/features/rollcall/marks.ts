// The teacher's marks on a class's roll before they are saved: which students change, and
// which of those changes still lack their reason.
import type { AttendanceStatus, RollCallEntry, RollCallStudent } from '../../core/api/types';

export const ROLL_CALL_CHOICES: readonly AttendanceStatus[] = [
  'HADIR',
  'TERLAMBAT',
  'SAKIT',
  'IZIN',
  'ALPHA',
];

/** The status chosen per student id, and the reasons typed. */
export interface Marks {
  status: Record<number, AttendanceStatus>;
  reason: Record<number, string>;
}

export const NO_MARKS: Marks = { status: {}, reason: {} };

/** The status shown for a student: the teacher's mark, else the day's record. */
export function shownStatus(student: RollCallStudent, marks: Marks): AttendanceStatus | null {
  return marks.status[student.id] ?? student.status;
}

/** A mark that differs from the record: it will be saved. */
export function isChanged(student: RollCallStudent, marks: Marks): boolean {
  const mark = marks.status[student.id];
  return mark !== undefined && mark !== student.status;
}

/** A change of a record that needs its reason, which is not typed yet. */
export function lacksReason(student: RollCallStudent, marks: Marks): boolean {
  return (
    isChanged(student, marks) &&
    student.reason_required &&
    (marks.reason[student.id] ?? '').trim() === ''
  );
}

/** "Semua hadir": every student without a record and without a mark becomes HADIR. */
export function markAllPresent(students: readonly RollCallStudent[], marks: Marks): Marks {
  const status = { ...marks.status };
  for (const s of students)
    if (s.status === null && status[s.id] === undefined) status[s.id] = 'HADIR';
  return { ...marks, status };
}

/** The marks with this student's choice; choosing the recorded status again takes the mark away. */
export function withMark(
  status: Marks['status'],
  student: RollCallStudent,
  choice: AttendanceStatus,
): Marks['status'] {
  const others = Object.fromEntries(
    Object.entries(status).filter(([id]) => Number(id) !== student.id),
  );
  return choice === student.status ? others : { ...others, [student.id]: choice };
}

/** The entries one save sends: the changed students, each with its reason when typed. */
export function entriesOf(students: readonly RollCallStudent[], marks: Marks): RollCallEntry[] {
  return students.flatMap((s) => {
    const status = marks.status[s.id];
    if (status === undefined || status === s.status) return [];
    const reason = (marks.reason[s.id] ?? '').trim();
    return [{ student_id: s.id, status, ...(reason && { reason }) }];
  });
}
