import { Button, Center, Loader, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { lazy, Suspense, useEffect } from 'react';
import { Navigate, Outlet, useLocation } from 'react-router';

import { api } from '../core/api/registry';
import { texts } from '../core/texts';
import { isAdmin, sessionRepository, useSession, useSetSession } from '../core/session/useSession';

// Only an account with a password staff set sees it: fetched then, not with the start-up file.
const ChangePasswordScreen = lazy(async () => ({
  default: (await import('../features/session/ChangePasswordForm')).ChangePasswordScreen,
}));

function FullPageLoader() {
  return (
    <Center mih="100vh">
      <Loader aria-label={texts.common.loading} />
    </Center>
  );
}

/** Pages behind sign-in: without a live session the browser goes to the sign-in page. */
export function RequireSession() {
  const { user, loading, error, retry } = useSession();
  const setSession = useSetSession();
  const location = useLocation();

  // A 401 from any console route means the session ended on the server (idle or absolute
  // expiry, a password or device reset): back to sign-in, saying why.
  useEffect(() => {
    api.onUnauthorized = () => {
      setSession(null);
      notifications.show({ color: 'orange', message: texts.shell.sessionEnded });
    };
    return () => {
      api.onUnauthorized = undefined;
    };
  }, [setSession]);

  if (loading) return <FullPageLoader />;
  if (error && !user) {
    return (
      <Center mih="100vh">
        <Stack align="center">
          <Text>{error.message}</Text>
          <Button onClick={() => void retry()}>{texts.common.retry}</Button>
        </Stack>
      </Center>
    );
  }
  if (!user) return <Navigate to="/masuk" replace state={{ from: location.pathname }} />;
  // A password staff set: the account's own first (the server refuses everything else).
  if (user.must_change_password) {
    return (
      <Suspense fallback={<FullPageLoader />}>
        <ChangePasswordScreen
          user={user}
          onSignOut={() => void sessionRepository.signOut().finally(() => setSession(null))}
        />
      </Suspense>
    );
  }
  return <Outlet />;
}

/** Administrators' pages: a teacher who types their address lands on "Hari ini". */
export function RequireAdmin() {
  const { user } = useSession();
  return isAdmin(user) ? <Outlet /> : <Navigate to="/" replace />;
}
