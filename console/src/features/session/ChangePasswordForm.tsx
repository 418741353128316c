/*
 * Lets a signed-in account change its password, as a form placed inside another screen or as a
 * full page. The hook holds the typed values and one problem per field; submitting checks them
 * locally and calls the server only when nothing was found. On success the fields are emptied, the
 * answered user goes into the session cache, and then onChanged is told. A refusal by the server
 * is shown above the fields, apart from the local problems.
 */
import { Alert, Button, Group, PasswordInput, Stack, Text } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, type ReactNode, useState } from 'react';

import type { SessionUser } from '../../core/api/types';
import { texts } from '../../core/texts';
import { sessionQuery, sessionRepository } from '../../core/session/useSession';

interface Form {
  current: string;
  next: string;
  repeat: string;
}

/**
 * Serves as the first state and as the state after a success, so typed passwords do not stay in
 * the form.
 */
const EMPTY: Form = { current: '', next: '', repeat: '' };

function useChangePasswordFormState(onChanged: (user: SessionUser) => void) {
  const client = useQueryClient();
  const [form, setForm] = useState<Form>(EMPTY);
  const [problems, setProblems] = useState<Partial<Record<keyof Form, string>>>({});
  const change = useMutation({
    mutationFn: (values: Form) => sessionRepository.changePassword(values.current, values.next),
    onSuccess: (user) => {
      setForm(EMPTY);
      // Written before onChanged runs, so a callback that reads the session from the cache finds
      // the new user.
      client.setQueryData(sessionQuery.queryKey, user);
      onChanged(user);
    },
  });
  // Typing clears the problem of that field alone. A mismatch is kept under `repeat`, so it goes
  // when `repeat` is edited or the form is submitted again.
  const set = (field: keyof Form, value: string) => {
    setForm((current) => ({ ...current, [field]: value }));
    setProblems((current) => ({ ...current, [field]: undefined }));
  };
  const submit = (event: FormEvent) => {
    // Keeps the browser from sending the form itself and reloading the page.
    event.preventDefault();
    const t = texts.password;
    const found: typeof problems = {};
    if (!form.current) found.current = t.currentRequired;
    // Length comes first and hides the comparison: 'abc' repeated as 'abd' is only reported as too
    // short, while 'abcdefgh' repeated as 'abcdefgi' is reported as a mismatch.
    if (form.next.length < 8) found.next = t.tooShort;
    else if (form.next !== form.repeat) found.repeat = t.mismatch;
    // Replaces the earlier problems as a whole, so a field that is now in order loses its message.
    setProblems(found);
    if (Object.values(found).some(Boolean)) return;
    change.mutate(form);
  };
  // `refusal` empties when the next attempt starts, because useMutation resets its error on
  // mutate.
  return { form, problems, set, submit, busy: change.isPending, refusal: change.error?.message };
}

/**
 * The account's own password: the current (or temporary) one, the new one twice, the rules the
 * server applies. `actions` sit beside the submit button (a cancel, a sign-out).
 */
export function ChangePasswordForm({
  temporary,
  onChanged,
  actions,
}: {
  /**
   * Changes only the label of the first field; the checks and the request are the same either way.
   */
  temporary: boolean;
  onChanged: (user: SessionUser) => void;
  actions?: ReactNode;
}) {
  const t = texts.password;
  const s = useChangePasswordFormState(onChanged);
  return (
    <form onSubmit={s.submit} noValidate data-testid="change-password-form">
      <Stack>
        {s.refusal && (
          <Alert color="red" title={t.failed} role="alert" data-testid="change-password-error">
            {s.refusal}
          </Alert>
        )}
        <PasswordInput
          label={temporary ? t.temporary : t.current}
          autoComplete="current-password"
          value={s.form.current}
          onChange={(e) => s.set('current', e.currentTarget.value)}
          error={s.problems.current}
          data-autofocus
          data-testid="change-password-current"
        />
        <PasswordInput
          label={t.next}
          description={t.rules}
          autoComplete="new-password"
          value={s.form.next}
          onChange={(e) => s.set('next', e.currentTarget.value)}
          error={s.problems.next}
          data-testid="change-password-next"
        />
        <PasswordInput
          label={t.repeat}
          autoComplete="new-password"
          value={s.form.repeat}
          onChange={(e) => s.set('repeat', e.currentTarget.value)}
          error={s.problems.repeat}
          data-testid="change-password-repeat"
        />
        <Group justify="flex-end">
          {actions}
          <Button type="submit" loading={s.busy} data-testid="change-password-submit">
            {t.submit}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}

/** Before anything else, an account with a password staff set chooses its own. */
export function ChangePasswordScreen({
  user,
  onSignOut,
}: {
  user: SessionUser;
  onSignOut: () => void;
}) {
  // Nothing of its own happens here after a success: onChanged is empty, and the new user reaches
  // the rest of the app through the session cache the form's hook writes.
  return (
    <Stack
      mih="100vh"
      p="md"
      bg="gray.0"
      align="center"
      justify="center"
      component="main"
      data-testid="screen-change-password"
    >
      <Stack w="100%" maw={440} p="xl" bg="white" style={{ borderRadius: 8 }}>
        <div>
          <Text c="school.8" fw={700} size="sm">
            {texts.appName}
          </Text>
          <Text component="h1" fw={700} size="xl" m={0}>
            {texts.password.title}
          </Text>
          <Text size="sm">{user.full_name}</Text>
          <Text c="dimmed" size="sm" mt="xs">
            {texts.password.forcedIntro}
          </Text>
        </div>
        <ChangePasswordForm
          temporary
          onChanged={() => undefined}
          actions={
            <Button variant="default" onClick={onSignOut} data-testid="sign-out">
              {texts.shell.signOut}
            </Button>
          }
        />
      </Stack>
    </Stack>
  );
}
