import {
  Alert,
  Button,
  Group,
  Modal,
  PasswordInput,
  Select,
  Stack,
  TextInput,
} from '@mantine/core';
import { type FormEvent, useState } from 'react';

import type { Role } from '../../core/api/types';
import { texts } from '../../core/texts';
import type { NewUser } from './repository';

const ROLES: Role[] = ['SISWA', 'GURU', 'ADMIN'];

interface Form {
  full_name: string;
  username: string;
  email: string;
  role: Role;
  classId: string | null;
  password: string;
}

const EMPTY: Form = {
  full_name: '',
  username: '',
  email: '',
  role: 'SISWA',
  classId: null,
  password: '',
};

export function AddUserModal({
  opened,
  onClose,
  onSubmit,
  busy,
  error,
  classOptions,
}: {
  opened: boolean;
  onClose: () => void;
  onSubmit: (user: NewUser) => void;
  busy: boolean;
  error: string | undefined;
  classOptions: { value: string; label: string }[];
}) {
  const t = texts.users;
  const [form, setForm] = useState<Form>(EMPTY);
  const [problems, setProblems] = useState<{ full_name?: string; username?: string }>({});
  const set = <K extends keyof Form>(key: K, value: Form[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found = {
      full_name: form.full_name.trim() ? undefined : t.nameRequired,
      username: form.username.trim() ? undefined : t.usernameRequired,
    };
    setProblems(found);
    if (found.full_name || found.username) return;
    onSubmit({
      full_name: form.full_name.trim(),
      username: form.username.trim(),
      ...(form.email.trim() && { email: form.email.trim() }),
      role: form.role,
      ...(form.role === 'SISWA' && form.classId !== null ? { class_id: Number(form.classId) } : {}),
      ...(form.password && { password: form.password }),
    });
  };

  const close = () => {
    setForm(EMPTY);
    setProblems({});
    onClose();
  };

  return (
    <Modal opened={opened} onClose={close} title={t.add}>
      <form onSubmit={submit} noValidate data-testid="add-user-form">
        <Stack>
          {error && (
            <Alert color="red" role="alert" data-testid="add-user-error">
              {error}
            </Alert>
          )}
          <TextInput
            label={t.name}
            value={form.full_name}
            onChange={(e) => set('full_name', e.currentTarget.value)}
            error={problems.full_name}
            data-autofocus
          />
          <TextInput
            label={t.username}
            value={form.username}
            onChange={(e) => set('username', e.currentTarget.value)}
            error={problems.username}
          />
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
            onChange={(value) => set('role', (value as Role | null) ?? 'SISWA')}
            allowDeselect={false}
          />
          {form.role === 'SISWA' && (
            <Select
              label={t.class}
              data={classOptions}
              value={form.classId}
              onChange={(value) => set('classId', value)}
              clearable
            />
          )}
          <PasswordInput
            label={t.passwordOptional}
            value={form.password}
            onChange={(e) => set('password', e.currentTarget.value)}
            autoComplete="new-password"
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={close}>
              {texts.common.cancel}
            </Button>
            <Button type="submit" loading={busy}>
              {texts.common.save}
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
