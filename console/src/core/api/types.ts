// Names for the parts of the console routes' answers that the screens use. Every shape comes
// from the generated contract (contract.generated.ts, made by `npm run contract` from the
// server's route schemas), so a changed route is a compile error wherever a screen reads what
// changed. Only two are written here: the rows of an import's refusal (an error answer, which
// the routes do not declare) and the fix problems (declared as plain texts).
import type { paths } from './contract.generated';

type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';
type ConsolePath<P extends string> = `/kavero_full/api/v1/console${P}` & keyof paths;
type Operation<P extends string, M extends Method> = NonNullable<paths[ConsolePath<P>][M]>;
type JsonOf<R> = R extends { content: { 'application/json': infer A } } ? A : never;

/** The JSON answer of a console route (path after /console): GET and 200 unless given. */
export type Answer<P extends string, M extends Method = 'get', S extends number = 200> =
  Operation<P, M> extends { responses: infer R }
    ? S extends keyof R
      ? JsonOf<R[S]>
      : never
    : never;

/** The JSON body a console route takes. */
export type Body<P extends string, M extends Method> =
  Operation<P, M> extends { requestBody?: infer B } ? JsonOf<NonNullable<B>> : never;

type Item<A> = A extends readonly (infer I)[] ? I : never;

export type SessionUser = NonNullable<Answer<'/session'>['user']>;
export type StaffRole = SessionUser['role'];
export type PersonRef = NonNullable<LeaveRequest['decided_by']>;

export type SchoolClass = Item<Answer<'/classes'>['classes']>;

export type Board = Omit<Answer<'/today'>, 'success' | 'message'>;
export type BoardClass = Item<Board['classes']>;
export type BoardCounts = BoardClass['counts'];
export type BoardStudent = Item<BoardClass['students']>;
export type AttendanceStatus = NonNullable<BoardStudent['status']>;
export type AttendanceMethod = NonNullable<BoardStudent['method']>;

export type RollCallAnswer = Omit<Answer<'/roll-call'>, 'success' | 'message'>;
export type RollCall = RollCallAnswer['roll_call'];
export type RollCallStudent = Item<RollCall['students']>;
export type RollCallEntry = Item<Body<'/roll-call', 'post'>['entries']>;

export type LeaveRequest = Item<Answer<'/leave'>['requests']>;
export type LeaveType = LeaveRequest['type'];
export type LeaveState = LeaveRequest['status'];

/** A request for a new phone, made from the app when sign-in was refused for another device. */
export type DeviceRequest = Item<Answer<'/device-requests'>['requests']>;

/** A student's request to correct one day's record. */
export type CorrectionRequest = Item<Answer<'/corrections'>['requests']>;
export type CorrectionKind = CorrectionRequest['kind'];

export type ManagedUser = Item<Answer<'/users'>['users']>;
export type Role = ManagedUser['role'];
/** A row an import refused (in its 422 answer). */
export interface ImportRowProblem {
  row: number;
  reason: string;
}

export type AuditEntry = Item<Answer<'/audit'>['entries']>;

export type ReviewRecord = Item<Answer<'/review'>['records']>;
export type ReviewState = ReviewRecord['review_status'];
export type ReviewDecision = Body<'/review/{id}', 'post'>['decision'];
/** One side (check-in or check-out) of a record under review: the fix as the app reported it. */
export type ReviewSide = NonNullable<ReviewRecord['checkin']>;
/** The earlier record whose selfie had the same bytes. */
export type PhotoMatch = NonNullable<ReviewSide['photo_match']>;
/** What the server found wrong with a fix; ReviewSide['problems'] holds them as texts. */
export type FixProblem = 'MOCKED' | 'COARSE' | 'STALE';

type HolidaysAnswer = Answer<'/holidays'>;
export type Holiday = Item<HolidaysAnswer['holidays']>;
export type HolidaySource = Holiday['source'];
/** Days without lessons listed as one: a school break, or one day. */
export type HolidayRange = Item<HolidaysAnswer['ranges']>;
/** How many holidays the calendar holds for a coming year, and whether that is too few. */
export type YearCoverage = Item<HolidaysAnswer['coverage']>;

export type MonthReport = Omit<Answer<'/reports/month'>, 'success' | 'message'>;
export type MonthDay = Item<MonthReport['days']>;
export type MonthStudent = Item<MonthReport['students']>;
export type CodeTotals = MonthStudent['totals'];
/** A day's letter in the month's register: hadir, terlambat, sakit, izin, alpa. */
export type DayCode = keyof CodeTotals;

export type Guardian = Item<Answer<'/students/{id}/guardians'>['guardians']>;
export type GuardianRelation = Guardian['relation'];

type NoticesAnswer = Answer<'/notices'>;
export type Notice = Item<NoticesAnswer['notices']>;
export type NoticeKind = Notice['kind'];
export type NoticeChannel = Notice['channel'];
export type NoticeState = Notice['state'];
export type StudentRef = Notice['student'];
/** Which notice channels the server has set up. */
export type NoticeChannels = NoticesAnswer['channels'];
export type AbsenceAlert = Item<Answer<'/absence-alerts'>['alerts']>;

export type SettingsPage = Omit<Answer<'/settings'>, 'success' | 'message'>;
/** The school's settings as "Pengaturan" shows and edits them (times HH:MM). */
export type SchoolSettings = SettingsPage['settings'];
export type LocationPolicy = SchoolSettings['location_policy'];
export type CheckInPlace = Item<SettingsPage['places']>;
export type SettingsChangeEntry = Item<SettingsPage['changes']>;
