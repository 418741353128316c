// How one side (check-in or check-out) of a doubtful record reads on the review screen.
import type { FixProblem, ReviewSide } from '../../core/api/types';
import { formatShortDate } from '../../core/format';
import { texts } from '../../core/texts';

const t = texts.review;

/** "±12 m"; unknown when the app sent no accuracy. */
export function accuracyText(side: ReviewSide): string {
  if (side.accuracy_m === null) return side.integrity === 'UNKNOWN' ? t.notReported : t.unknown;
  return t.accuracy(Math.round(side.accuracy_m));
}

/** "2,5 detik", "3 menit 5 detik"; the age of the fix when the form was sent. */
export function ageText(side: ReviewSide): string {
  if (side.age_ms === null) return t.notReported;
  const seconds = side.age_ms / 1000;
  if (seconds < 60)
    return t.seconds(seconds < 10 ? Math.round(seconds * 10) / 10 : Math.round(seconds));
  const whole = Math.round(seconds);
  return t.minutes(Math.floor(whole / 60), whole % 60);
}

export function mockedText(side: ReviewSide): string {
  if (side.mocked === null) return t.notReported;
  return side.mocked ? t.mockedYes : t.mockedNo;
}

export function distanceText(side: ReviewSide): string {
  return side.distance_m === null ? t.unknown : t.distance(side.distance_m, side.place);
}

/** The badges of what was doubtful, in the server's order. */
export function problemLabels(side: ReviewSide): string[] {
  const labels = side.problems.map((p) => t.problem[p as FixProblem] ?? p);
  if (side.photo_match) labels.push(t.problem.DUPLICATE_PHOTO);
  return labels;
}

/** Where the same selfie was seen before, named as far as the viewer may see. */
export function matchText(side: ReviewSide): string | null {
  const match = side.photo_match;
  if (!match) return null;
  const kind = match.kind === 'checkin' ? t.checkin : t.checkout;
  const whose = match.same_student
    ? t.sameStudent
    : match.student
      ? match.student.full_name
      : t.otherStudent;
  return t.match(kind.toLowerCase(), formatShortDate(match.attendance_date), whose);
}
