/*
 * Shows the table of classes and runs the dialogs for adding, editing, viewing students and
 * archiving. One hook owns the queries, the three mutations and a single dialog value, so no more
 * than one dialog is open at a time. Rows and buttons ask for a dialog through open, the dialog
 * calls save, move or archive, and the outcome comes back as a notification or, for a failed save,
 * as text inside the form. The mutations from classQueries mark the affected lists stale
 * themselves, so this screen doesn't refetch by hand.
 */
import { Button, Group, Modal, Stack, Table, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { classesQuery } from '../../core/api/queries';
import type { SchoolClass } from '../../core/api/types';
import { colors } from '../../core/theme';
import { texts } from '../../core/texts';
import { ListState } from '../../core/ui/QueryState';
import { ClassForm } from './ClassForm';
import { ClassStudents } from './ClassStudents';
import { classQueries } from './queries';
import type { ClassInput } from './repository';

/** Which dialog is open: the form (a new class when `current` is null), the students, the archive question. */
type Dialog =
  | { kind: 'form'; current: SchoolClass | null }
  | { kind: 'students'; current: SchoolClass }
  | { kind: 'archive'; current: SchoolClass & { id: number } };

/**
 * Holds what the screen needs in one place and returns plain values and callbacks, with empty
 * arrays until the queries answer. Failures of archive and move go to a notification because their
 * dialogs have no place for an error; a failed save is passed on as saveError instead.
 */
function useClassesScreenState() {
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const classes = useQuery(classesQuery);
  const teachers = useQuery(classQueries.homeroomCandidates);
  const done = (message: string) => notifications.show({ color: colors.approved, message });
  const fail = (error: Error) =>
    notifications.show({ color: colors.danger, message: error.message });

  // Three separate mutations keep their own pending flags, so saving, archiving and moving don't
  // set each other's buttons to loading.
  const save = useMutation(classQueries.save);
  const archive = useMutation(classQueries.archive);
  const move = useMutation(classQueries.move);

  return {
    classes: classes.data ?? [],
    loading: classes.isPending,
    error: classes.error,
    teachers: teachers.data ?? [],
    dialog,
    open: (next: Dialog) => {
      // A mutation keeps its last error until it is reset or run again, so without this the form
      // would open showing the failure of an earlier attempt.
      save.reset();
      setDialog(next);
    },
    close: () => setDialog(null),
    // Does nothing unless the form is open. The id comes from the dialog and not from the form:
    // null creates a class, a number changes that one.
    save: (input: ClassInput) =>
      dialog?.kind === 'form' &&
      save.mutate(
        { id: dialog.current?.id ?? null, input },
        {
          // These callbacks run after the ones set in classQueries.save, and React Query skips
          // them if the screen has been unmounted by then. The id is taken from the variables of
          // this call, so the choice between "created" and "saved" doesn't depend on what the
          // dialog holds by now.
          onSuccess: (saved, { id }) => {
            // Closing happens on success only; after a failure the form stays open with what was
            // typed.
            setDialog(null);
            done(id === null ? texts.classes.created(saved.name) : texts.classes.saved(saved.name));
          },
        },
      ),
    saving: save.isPending,
    saveError: save.error?.message,
    // The kind check also narrows dialog.current to a class whose id is a number, which archiving
    // requires.
    archive: () =>
      dialog?.kind === 'archive' &&
      archive.mutate(dialog.current, {
        // The name comes from the variables because the archive call answers with nothing.
        onSuccess: (_, current) => {
          setDialog(null);
          done(texts.classes.archived(current.name));
        },
        onError: fail,
      }),
    archiving: archive.isPending,
    // Unlike save and archive this leaves the dialog open, so more students can be moved from the
    // same class.
    move: (to: number, userIds: number[]) =>
      move.mutate(
        { to, userIds },
        {
          onSuccess: (moved) => {
            // The answer is just a count, so the target's name is looked up in the loaded list; a
            // class no longer found there gives an empty name.
            const name = classes.data?.find((c) => c.id === to)?.name ?? '';
            done(texts.classes.moved(moved, name));
          },
          onError: fail,
        },
      ),
    moving: move.isPending,
  };
}

/**
 * One class with its actions. The entry with a null id, which gathers students without a class,
 * can be opened but gets no edit or archive button, since there is no class record to change.
 * Archiving is disabled while student_count is above 0, with the reason as the button's title.
 */
function ClassRow({ current, onOpen }: { current: SchoolClass; onOpen: (dialog: Dialog) => void }) {
  const t = texts.classes;
  // Taken out into its own constant so that the null check below narrows it to number; spreading
  // it back into current then satisfies the archive dialog's type.
  const { id } = current;
  return (
    <Table.Tr data-testid="class-row" data-name={current.name}>
      <Table.Td>
        <Text fw={500}>{current.name}</Text>
      </Table.Td>
      <Table.Td data-testid="class-teacher">
        {current.homeroom_teacher?.full_name ?? (
          <Text span c="dimmed" size="sm">
            {t.noTeacher}
          </Text>
        )}
      </Table.Td>
      <Table.Td>{current.student_count}</Table.Td>
      <Table.Td>
        <Group gap="xs" wrap="wrap">
          <Button
            size="xs"
            variant="default"
            onClick={() => onOpen({ kind: 'students', current })}
            data-testid="class-open"
          >
            {t.open}
          </Button>
          {id !== null && (
            <>
              <Button
                size="xs"
                variant="default"
                onClick={() => onOpen({ kind: 'form', current })}
                data-testid="class-edit"
              >
                {t.edit}
              </Button>
              <Button
                size="xs"
                variant="default"
                color="red"
                disabled={current.student_count > 0}
                title={current.student_count > 0 ? t.archiveEmptyOnly : undefined}
                onClick={() => onOpen({ kind: 'archive', current: { ...current, id } })}
                data-testid="class-archive"
              >
                {t.archive}
              </Button>
            </>
          )}
        </Group>
      </Table.Td>
    </Table.Tr>
  );
}

/**
 * The form and the students dialog are mounted only while their kind is open, so their local state
 * starts fresh each time. The archive modal stays mounted and switches opened instead, and its
 * content is rendered conditionally because dialog.current exists only when a dialog is open.
 */
export default function ClassesScreen() {
  const s = useClassesScreenState();
  const t = texts.classes;
  const { dialog } = s;
  return (
    <Stack gap="md" data-testid="screen-classes">
      <Group justify="space-between" wrap="wrap">
        <Title order={1} size="h2">
          {t.title}
        </Title>
        <Button onClick={() => s.open({ kind: 'form', current: null })} data-testid="class-add">
          {t.add}
        </Button>
      </Group>
      <ListState
        error={s.error}
        loading={s.loading}
        empty={s.classes.length === 0}
        emptyText={t.none}
      >
        <Table striped data-testid="classes-table">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t.name}</Table.Th>
              <Table.Th>{t.teacher}</Table.Th>
              <Table.Th>{t.students}</Table.Th>
              <Table.Th>{t.actions}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {s.classes.map((c) => (
              <ClassRow key={c.id ?? 'none'} current={c} onOpen={s.open} />
            ))}
          </Table.Tbody>
        </Table>
      </ListState>
      <Text size="xs" c="dimmed">
        {t.archiveEmptyOnly}
      </Text>

      {dialog?.kind === 'form' && (
        <ClassForm
          current={dialog.current}
          teachers={s.teachers}
          onClose={s.close}
          onSubmit={s.save}
          busy={s.saving}
          error={s.saveError}
        />
      )}
      {dialog?.kind === 'students' && (
        <ClassStudents
          current={dialog.current}
          classes={s.classes}
          onClose={s.close}
          onMove={s.move}
          busy={s.moving}
        />
      )}
      <Modal opened={dialog?.kind === 'archive'} onClose={s.close} title={t.archiveTitle} centered>
        {dialog?.kind === 'archive' && (
          <Stack>
            <Text>{t.archiveQuestion(dialog.current.name)}</Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={s.close}>
                {texts.common.cancel}
              </Button>
              <Button
                color="red"
                onClick={s.archive}
                loading={s.archiving}
                data-testid="class-archive-confirm"
              >
                {t.archive}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
    </Stack>
  );
}
