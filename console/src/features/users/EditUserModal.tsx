/*
 * Edits one account in a local copy and reports only the differences. The form starts from the
 * account, submitting checks the name and compares the copy with the account, and the caller gets
 * the changes through onSubmit. Saving is the caller's work: it passes busy and error back in, and
 * closes the dialog by unmounting it.
 */
import { Alert, Button, Group, Modal, Select, Stack, TextInput } from '@mantine/core';
import { type FormEvent, useState } from 'react';

import type { ManagedUser, Role } from '../../core/api/types';
import { texts } from '../../core/texts';
import type { UserChanges } from './repository';

const ROLES: Role[] = ['SISWA', 'GURU', 'ADMIN'];

/** The fields of one account as the form holds them. */
function formOf(user: ManagedUser) {
  // Text inputs need a string, so a missing e-mail becomes ''. The class id becomes text because
  // Select works with string values.
  return {
    full_name: user.full_name,
    email: user.email ?? '',
    role: user.role,
    classId: user.class_id === null ? null : String(user.class_id),
  };
}

/** Only what differs from the account as it is. */
function changesOf(user: ManagedUser, form: ReturnType<typeof formOf>): UserChanges {
  // '7' becomes 7; a cleared class becomes null.
  const classId = form.role === 'SISWA' && form.classId !== null ? Number(form.classId) : null;
  // Spreading false adds nothing, so an unchanged field has no key at all. Spaces around the name
  // don't count as a change, and a cleared e-mail is sent as ''. Turning a student into a teacher
  // sends the role alone, without class_id.
  return {
    ...(form.full_name.trim() !== user.full_name && { full_name: form.full_name.trim() }),
    ...(form.email.trim() !== (user.email ?? '') && { email: form.email.trim() }),
    ...(form.role !== user.role && { role: form.role }),
    ...(form.role === 'SISWA' && classId !== user.class_id && { class_id: classId }),
  };
}

/** "Ubah data": name, e-mail, role and (students) class of an account. */
export function EditUserModal({
  user,
  onClose,
  onSubmit,
  busy,
  error,
  classOptions,
  ownAccount,
}: {
  user: ManagedUser;
  onClose: () => void;
  onSubmit: (changes: UserChanges) => void;
  busy: boolean;
  error: string | undefined;
  /**
   * The values must be class ids written as text, as they are compared with the form's classId and
   * turned back into numbers.
   */
  classOptions: { value: string; label: string }[];
  /**
   * Locks the role field, so users can't change their own role here.
   */
  ownAccount: boolean;
}) {
  const t = texts.users;
  // The initial copy is taken once, on mounting; a different user in the props does not refill the
  // form, so another account needs a fresh mount.
  const [form, setForm] = useState(() => formOf(user));
  const [nameProblem, setNameProblem] = useState<string>();
  // Builds on the current state, so two changes in one render don't overwrite each other; the type
  // parameter ties the value to its field.
  const set = <K extends keyof typeof form>(key: K, value: (typeof form)[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The form has noValidate, which turns the browser's own checks off, so an empty name is
    // stopped here. A name of spaces only counts as empty.
    if (!form.full_name.trim()) {
      setNameProblem(t.nameRequired);
      return;
    }
    setNameProblem(undefined);
    const changes = changesOf(user, form);
    // With nothing changed there is nothing to send, so the dialog just closes.
    if (Object.keys(changes).length === 0) onClose();
    else onSubmit(changes);
  };

  // Always opened: being mounted is what shows it. The class field is hidden for other roles but
  // its value stays in the form, so switching back to student brings the choice back.
  return (
    <Modal opened onClose={onClose} title={t.editTitle(user.full_name)}>
      <form onSubmit={submit} noValidate data-testid="edit-user-form">
        <Stack>
          {error && (
            <Alert color="red" role="alert" data-testid="edit-user-error">
              {error}
            </Alert>
          )}
          <TextInput
            label={t.name}
            value={form.full_name}
            onChange={(e) => set('full_name', e.currentTarget.value)}
            error={nameProblem}
            data-autofocus
          />
          <TextInput label={t.username} value={user.username} readOnly disabled />
          <TextInput
            label={t.email}
            type="email"
            value={form.email}
            onChange={(e) => set('email', e.currentTarget.value)}
          />
          <Select
            label={t.role}
            data={ROLES.map((value) => ({ value, label: texts.roles[value] }))}
            value={form.role}
            onChange={(value) => set('role', (value as Role | null) ?? user.role)}
            allowDeselect={false}
            disabled={ownAccount}
            description={ownAccount ? t.ownRole : undefined}
          />
          {form.role === 'SISWA' && (
            <Select
              label={t.class}
              data={classOptions}
              value={form.classId}
              onChange={(value) => set('classId', value)}
              clearable
              searchable
            />
          )}
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              {texts.common.cancel}
            </Button>
            <Button type="submit" loading={busy} data-testid="edit-user-save">
              {texts.common.save}
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
