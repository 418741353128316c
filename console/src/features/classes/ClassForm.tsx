/*
 * Shows a modal form that collects a class name and an optional homeroom teacher, for a new class
 * or an existing one. Field values live in local state, seeded from the class passed in, and leave
 * through onSubmit once the name passes a local check. Saving, closing after success and the
 * server's error text belong to the parent, which hands back busy and error.
 */
import { Alert, Button, Group, Modal, Select, Stack, TextInput } from '@mantine/core';
import { type FormEvent, useState } from 'react';

import type { SchoolClass } from '../../core/api/types';
import { texts } from '../../core/texts';
import type { ClassInput, TeacherOption } from './repository';

/** Adding a class (no `current`) or changing one: its name and its homeroom teacher. */
export function ClassForm({
  current,
  teachers,
  onClose,
  onSubmit,
  busy,
  error,
}: {
  current: SchoolClass | null;
  teachers: TeacherOption[];
  onClose: () => void;
  onSubmit: (input: ClassInput) => void;
  busy: boolean;
  error: string | undefined;
}) {
  const t = texts.classes;
  // The initial values are read at mount only, so a later change of current would not refill the
  // fields; the form has to be mounted anew for another class.
  const [name, setName] = useState(current?.name ?? '');
  // Select works with string values, so id 4 is held as "4" and turned back into a number on
  // submit; null means no teacher.
  const [teacherId, setTeacherId] = useState<string | null>(
    current?.homeroom_teacher ? String(current.homeroom_teacher.id) : null,
  );
  // The local name problem sits on the field itself, apart from the error prop, which is shown as
  // an alert above the fields.
  const [problem, setProblem] = useState<string>();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A name of spaces alone counts as empty and never reaches onSubmit.
    if (!name.trim()) {
      setProblem(t.nameRequired);
      return;
    }
    setProblem(undefined);
    onSubmit({ name: name.trim(), homeroom_teacher_id: teacherId ? Number(teacherId) : null });
  };
  return (
    <Modal opened onClose={onClose} title={current ? t.editTitle(current.name) : t.add}>
      <form onSubmit={submit} noValidate data-testid="class-form">
        <Stack>
          {error && (
            <Alert color="red" role="alert" data-testid="class-form-error">
              {error}
            </Alert>
          )}
          <TextInput
            label={t.name}
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
            error={problem}
            data-autofocus
          />
          <Select
            label={t.teacher}
            placeholder={t.noTeacher}
            data={teachers.map((p) => ({
              value: String(p.id),
              label: `${p.full_name} (${p.username})`,
            }))}
            value={teacherId}
            onChange={setTeacherId}
            clearable
            searchable
            nothingFoundMessage={texts.common.none}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              {texts.common.cancel}
            </Button>
            <Button type="submit" loading={busy} data-testid="class-form-save">
              {texts.common.save}
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
