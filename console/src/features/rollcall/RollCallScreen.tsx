// "Presensi kelas": the homeroom teacher takes the class's roll, also from a phone in the
// classroom; every mark of one save goes to the server in one request.
import {
  Alert,
  Badge,
  Box,
  Button,
  Chip,
  Group,
  Paper,
  Select,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { ApiError } from '../../core/api/client';
import { classesQuery } from '../../core/api/queries';
import type { AttendanceStatus, RollCallStudent } from '../../core/api/types';
import { formatDateTime, formatLongDate, formatTime, toDay } from '../../core/format';
import { colors, statusColor } from '../../core/theme';
import { texts } from '../../core/texts';
import { classOptions } from '../../core/ui/ClassFilter';
import { LoadError, Loading } from '../../core/ui/QueryState';
import {
  entriesOf,
  isChanged,
  lacksReason,
  markAllPresent,
  type Marks,
  NO_MARKS,
  ROLL_CALL_CHOICES,
  shownStatus,
  withMark,
} from './marks';
import { rollCallQueries } from './queries';

/** The days a refusal or an answer said the roll can be taken on. */
function daysOf(value: unknown): { today: string; earliest_date: string } | undefined {
  // A refused request carries its body inside the ApiError, while a successful answer is the body
  // itself, so both shapes end in the same check.
  const body = value instanceof ApiError ? value.body : value;
  // The truthiness test drops null, whose typeof is also 'object', before `in` runs; `in` throws
  // on null and on primitives.
  if (body && typeof body === 'object' && 'today' in body && 'earliest_date' in body) {
    const { today, earliest_date } = body as { today: unknown; earliest_date: unknown };
    if (typeof today === 'string' && typeof earliest_date === 'string')
      return { today, earliest_date };
  }
  return undefined;
}

/**
 * Holds the class, the day and the unsaved marks, and derives the rest on each render from these
 * and the loaded roll. The marks are not merged into the roll: the counts, the missing-reason flag
 * and the saved entries come from comparing the two, so a freshly loaded roll at once alters what
 * counts as a change.
 */
function useRollCallScreenState() {
  const [chosenClass, setChosenClass] = useState<string | null>(null);
  // Null means no day was picked. The picker then shows the date of the loaded roll, or today's
  // date from a refusal.
  const [date, setDate] = useState<string | null>(null);
  // Keyed by student id alone, without class or day, so they have to be cleared whenever either is
  // changed.
  const [marks, setMarks] = useState<Marks>(NO_MARKS);

  const classes = useQuery(classesQuery);
  const options = classOptions(classes.data ?? []);
  // A teacher of one class finds it chosen.
  const classKey = chosenClass ?? (options.length === 1 ? (options[0]?.value ?? null) : null);
  // Null is kept apart because Number(null) would give 0, which looks like a real id.
  const classId = classKey === null ? null : Number(classKey);

  // Without a class no roll is expected; loading below therefore also asks for a classId, as a
  // query without data counts as pending.
  const roll = useQuery(rollCallQueries.roll(classId, date));
  const students = roll.data?.roll_call.students ?? [];
  // The error is asked too, so that a refused day can still give the picker its limits and the
  // teacher can choose a permitted one.
  const days = daysOf(roll.data) ?? daysOf(roll.error);

  const save = useMutation(rollCallQueries.save);

  const changed = students.filter((s) => isChanged(s, marks));
  // One such student blocks the whole save, since all entries go in one request.
  const missingReason = students.some((s) => lacksReason(s, marks));

  return {
    classesLoading: classes.isPending,
    classesError: classes.error,
    options,
    classKey,
    setClass: (key: string | null) => {
      setChosenClass(key);
      setMarks(NO_MARKS);
    },
    date: date ?? roll.data?.roll_call.date ?? days?.today ?? null,
    // A mark is a difference from one day's record. Kept across days, an ALPHA meant for Monday
    // would be compared with Tuesday's record and could be saved there.
    setDate: (day: string | null) => {
      setDate(day);
      setMarks(NO_MARKS);
    },
    days,
    roll: roll.data?.roll_call,
    loading: classId !== null && roll.isPending,
    error: roll.error,
    students,
    marks,
    // Works on the latest marks through the updater, so quick successive taps do not overwrite
    // each other. The reason is left alone: it survives a switch from IZIN to SAKIT, and entriesOf
    // ignores it if the mark is taken away.
    mark: (student: RollCallStudent, status: AttendanceStatus) =>
      setMarks((m) => ({ ...m, status: withMark(m.status, student, status) })),
    // Stored as typed, spaces included; trimming happens in lacksReason and entriesOf, so the text
    // does not change while it is being typed.
    setReason: (student: RollCallStudent, reason: string) =>
      setMarks((m) => ({ ...m, reason: { ...m.reason, [student.id]: reason } })),
    unrecorded: students.filter((s) => shownStatus(s, marks) === null).length,
    // Covers the same students that unrecorded counts, so that count falls to 0 afterwards and the
    // button is disabled.
    markAllPresent: () => setMarks((m) => markAllPresent(students, m)),
    changedCount: changed.length,
    missingReason,
    save: () => {
      // The date to save comes from the loaded roll, so nothing can be sent before one has
      // arrived; the check also narrows both types for the call.
      if (classId === null || !roll.data) return;
      // asked is the picked day and may be null, while date is the day the loaded roll states.
      // With no day picked they differ, for example null against '2027-01-04'.
      save.mutate(
        {
          classId,
          asked: date,
          date: roll.data.roll_call.date,
          entries: entriesOf(students, marks),
        },
        {
          // Marks are dropped only once the save has succeeded. After an error they stay, so the
          // teacher can press save again without entering them anew.
          onSuccess: (answer) => {
            setMarks(NO_MARKS);
            notifications.show({ color: colors.approved, message: answer.message });
          },
          onError: (error) => notifications.show({ color: colors.danger, message: error.message }),
        },
      );
    },
    saving: save.isPending,
  };
}

/**
 * Keeps no state of its own: choices and typed text go up through the callbacks and come back as
 * marks. The badge keeps showing the record while the chips show the mark, so with HADIR recorded
 * and IZIN chosen both are visible until the save.
 */
function StudentCard({
  student,
  marks,
  onMark,
  onReason,
}: {
  student: RollCallStudent;
  marks: Marks;
  onMark: (status: AttendanceStatus) => void;
  onReason: (reason: string) => void;
}) {
  const t = texts.rollCall;
  const status = shownStatus(student, marks);
  const changed = isChanged(student, marks);
  // Unlike lacksReason, this does not look at the typed text. The input would otherwise vanish at
  // the first character, when the reason stops being missing.
  const needsReason = changed && student.reason_required;
  return (
    <Paper
      withBorder
      p="sm"
      data-testid="roll-call-student"
      data-username={student.username}
      data-changed={changed ? 'true' : undefined}
      style={changed ? { borderColor: 'var(--mantine-color-school-6)' } : undefined}
    >
      <Stack gap={6}>
        <Group justify="space-between" gap="xs" wrap="nowrap" align="flex-start">
          <Box miw={0}>
            <Text fw={600} truncate>
              {student.full_name}
            </Text>
            <Text size="xs" c="dimmed" truncate>
              {student.username}
            </Text>
          </Box>
          {student.status ? (
            <Badge
              color={statusColor[student.status]}
              variant="light"
              data-testid="roll-call-recorded"
            >
              {texts.status[student.status]}
            </Badge>
          ) : (
            <Badge color={colors.notArrived} variant="outline" data-testid="roll-call-recorded">
              {t.notRecorded}
            </Badge>
          )}
        </Group>
        {(student.checkin_time || student.checkout_time) && (
          <Text size="xs" c="dimmed">
            {t.times(
              formatTime(student.checkin_time) || texts.common.none,
              formatTime(student.checkout_time) || texts.common.none,
            )}
          </Text>
        )}
        {student.method === 'MANUAL' && (
          <Text size="xs" c="dimmed" data-testid="roll-call-by">
            {texts.method.MANUAL}
            {student.recorded_by && student.recorded_at
              ? ` · ${t.recordedBy(student.recorded_by.full_name, formatDateTime(student.recorded_at))}`
              : ''}
          </Text>
        )}
        <Chip.Group
          multiple={false}
          value={status}
          onChange={(value) => onMark(value as AttendanceStatus)}
        >
          <Group gap={6} role="radiogroup" aria-label={t.choices(student.full_name)}>
            {ROLL_CALL_CHOICES.map((choice) => (
              <Chip
                key={choice}
                value={choice}
                type="radio"
                size="sm"
                color={statusColor[choice]}
                wrapperProps={{ 'data-testid': `roll-call-${choice}` }}
              >
                {texts.status[choice]}
              </Chip>
            ))}
          </Group>
        </Chip.Group>
        {needsReason && (
          <TextInput
            label={t.reason}
            description={t.reasonHint}
            required
            maxLength={500}
            value={marks.reason[student.id] ?? ''}
            onChange={(e) => onReason(e.currentTarget.value)}
            data-testid="roll-call-reason"
          />
        )}
      </Stack>
    </Paper>
  );
}

/**
 * The picker's upper limit is the server's today when known, else the device's, and a picked value
 * is cut to its first ten characters, 'YYYY-MM-DD'. Saving needs at least one change and no
 * missing reason; the alert above the button explains the second case.
 */
export default function RollCallScreen() {
  const s = useRollCallScreenState();
  const t = texts.rollCall;
  return (
    <Stack gap="md" data-testid="screen-roll-call" pb={80}>
      <div>
        <Title order={1} size="h2">
          {t.title}
        </Title>
        {s.roll && (
          <Text c="dimmed" size="sm" data-testid="roll-call-date">
            {s.roll.class.name} · {formatLongDate(s.roll.date)}
          </Text>
        )}
      </div>
      <Group gap="sm" align="flex-end" wrap="wrap">
        <Select
          label={t.class}
          placeholder={t.pickClass}
          data={s.options}
          value={s.classKey}
          onChange={s.setClass}
          w={{ base: '100%', xs: 200 }}
          data-testid="roll-call-class"
        />
        <DatePickerInput
          label={t.date}
          value={s.date}
          onChange={(value) => s.setDate(value ? value.slice(0, 10) : null)}
          valueFormat="DD MMM YYYY"
          minDate={s.days?.earliest_date}
          maxDate={s.days?.today ?? toDay(new Date())}
          w={{ base: '100%', xs: 180 }}
          data-testid="roll-call-day"
        />
      </Group>
      <LoadError error={s.classesError} />
      {s.classesLoading && <Loading />}
      {!s.classesLoading && s.options.length === 0 && <Text c="dimmed">{t.noClasses}</Text>}
      {s.classKey === null && s.options.length > 0 && <Text c="dimmed">{t.pickClass}</Text>}
      <LoadError error={s.error} />
      {s.loading && <Loading />}
      {s.roll && s.students.length === 0 && <Text c="dimmed">{t.noStudents}</Text>}
      {s.roll && s.students.length > 0 && (
        <>
          <Group justify="space-between" wrap="wrap" gap="xs">
            <Text size="sm" data-testid="roll-call-unrecorded">
              {t.unrecorded(s.unrecorded, s.students.length)}
            </Text>
            <Button
              variant="light"
              onClick={s.markAllPresent}
              disabled={s.unrecorded === 0}
              title={t.allPresentHint}
              data-testid="roll-call-all-present"
            >
              {t.allPresent}
            </Button>
          </Group>
          <Stack gap="xs" data-testid="roll-call-list">
            {s.students.map((student) => (
              <StudentCard
                key={student.id}
                student={student}
                marks={s.marks}
                onMark={(status) => s.mark(student, status)}
                onReason={(reason) => s.setReason(student, reason)}
              />
            ))}
          </Stack>
          <Box
            pos="sticky"
            bottom={0}
            py="sm"
            style={{ background: 'var(--mantine-color-body)', zIndex: 2 }}
          >
            {s.missingReason && (
              <Alert color="yellow" mb="xs" data-testid="roll-call-reason-missing">
                {t.reasonMissing}
              </Alert>
            )}
            <Button
              fullWidth
              size="md"
              onClick={s.save}
              loading={s.saving}
              disabled={s.changedCount === 0 || s.missingReason}
              data-testid="roll-call-save"
            >
              {t.saveCount(s.changedCount)}
            </Button>
          </Box>
        </>
      )}
    </Stack>
  );
}
