import { Platform } from 'react-native';

import { readProvider } from '@/core/registry/registry';
import { LazyScreen } from '@/core/widgets/lazy_screen';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';

/**
 * Loads the home shell: its four tabs and the libraries only they use. The browser build keeps
 * them out of the start-up file and fetches them here; on the phone they are in the one bundle
 * and this resolves at once. A failed fetch is not remembered: the next call tries again. An
 * account whose password staff set gets "Ganti Kata Sandi" first (an unreadable store: the shell).
 */
export function loadHomeShell() {
  const mustChange = readProvider(authRepositoryProvider)
    .mustChangePassword()
    .catch(() => false);
  return Promise.all([import('./password_first_home'), mustChange]).then(([module, first]) =>
    first ? module.PasswordFirstHome : module.MainNavScreen,
  );
}

/**
 * Starts fetching the home shell ahead of need (while a sign-in is under way), so that it is in
 * by the time the sign-in answers. Only the browser build fetches; a failure here is left to the
 * route's own retry.
 */
export function preloadHomeShell(): void {
  if (Platform.OS === 'web') loadHomeShell().catch(() => undefined);
}

/** The "/home" route's screen. */
export function HomeRouteScreen() {
  return <LazyScreen load={loadHomeShell} />;
}
