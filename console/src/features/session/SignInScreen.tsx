import {
  Alert,
  Button,
  Center,
  Paper,
  PasswordInput,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';
import { Navigate, useLocation } from 'react-router';

import { texts } from '../../core/texts';
import { sessionRepository, useSession, useSetSession } from '../../core/session/useSession';

interface SignInForm {
  login: string;
  password: string;
}

function useSignInScreenState() {
  const [form, setForm] = useState<SignInForm>({ login: '', password: '' });
  const [problems, setProblems] = useState<Partial<Record<keyof SignInForm, string>>>({});
  const setSession = useSetSession();
  const signIn = useMutation({
    mutationFn: (values: SignInForm) =>
      sessionRepository.signIn(values.login.trim(), values.password),
    onSuccess: (user) => setSession(user),
  });

  const change = (field: keyof SignInForm, value: string) => {
    setForm((current) => ({ ...current, [field]: value }));
    setProblems((current) => ({ ...current, [field]: undefined }));
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found: typeof problems = {};
    if (!form.login.trim()) found.login = texts.signIn.loginRequired;
    if (!form.password) found.password = texts.signIn.passwordRequired;
    setProblems(found);
    if (found.login || found.password) return;
    signIn.mutate(form);
  };

  return {
    form,
    problems,
    change,
    submit,
    busy: signIn.isPending,
    refusal: signIn.error?.message,
  };
}

export function SignInScreen() {
  const { user } = useSession();
  const location = useLocation();
  const state = useSignInScreenState();
  const from = (location.state as { from?: string } | null)?.from;
  if (user) return <Navigate to={from && from !== '/masuk' ? from : '/'} replace />;

  return (
    <Center mih="100vh" p="md" bg="gray.0">
      <Paper withBorder shadow="sm" p="xl" w="100%" maw={420} component="main">
        <form onSubmit={state.submit} noValidate data-testid="sign-in-form">
          <Stack>
            <div>
              <Text c="school.8" fw={700} size="sm">
                {texts.appName}
              </Text>
              <Title order={1} size="h2">
                {texts.signIn.title}
              </Title>
              <Text c="dimmed" size="sm">
                {texts.signIn.subtitle}
              </Text>
            </div>
            {state.refusal && (
              <Alert
                color="red"
                title={texts.signIn.failed}
                data-testid="sign-in-error"
                role="alert"
              >
                {state.refusal}
              </Alert>
            )}
            <TextInput
              label={texts.signIn.login}
              autoComplete="username"
              autoFocus
              value={state.form.login}
              onChange={(e) => state.change('login', e.currentTarget.value)}
              error={state.problems.login}
              data-testid="sign-in-login"
            />
            <PasswordInput
              label={texts.signIn.password}
              autoComplete="current-password"
              value={state.form.password}
              onChange={(e) => state.change('password', e.currentTarget.value)}
              error={state.problems.password}
              data-testid="sign-in-password"
            />
            <Button type="submit" loading={state.busy} data-testid="sign-in-submit">
              {texts.signIn.submit}
            </Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
