import { useRouter } from 'expo-router';
import { useState } from 'react';

import { appRoutes } from '@/core/navigation/app_routes';
import { readProvider } from '@/core/registry/registry';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';
import { MainNavScreen } from '@/features/home/presentation/main_nav_screen';
import { ChangePasswordScreen } from '@/features/profile/presentation/change_password_screen';

export { MainNavScreen };

/** State of a home whose account must first replace the password staff set. */
export function usePasswordFirstHomeState() {
  const router = useRouter();
  const [_passwordChanged, setPasswordChanged] = useState(false);
  const _signOut = async (): Promise<void> => {
    await readProvider(authRepositoryProvider)
      .logout()
      .catch(() => undefined);
    router.replace(appRoutes.login);
  };
  return { _passwordChanged, _onPasswordChanged: () => setPasswordChanged(true), _signOut };
}

/**
 * "Ganti Kata Sandi" before the home shell: the server answers nothing else until the account
 * has a password of its own. Once changed, the shell as after any sign-in.
 */
export function PasswordFirstHome() {
  const state = usePasswordFirstHomeState();
  if (state._passwordChanged) return <MainNavScreen />;
  return (
    <ChangePasswordScreen
      temporary
      onChanged={state._onPasswordChanged}
      onLeave={() => void state._signOut()}
    />
  );
}
