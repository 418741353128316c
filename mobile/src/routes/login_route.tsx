import { LoginScreen } from '@/features/auth/presentation/login_screen';

import { preloadHomeShell } from './home_route';

/** The "/login" route's screen: the login form, fetching the home shell while a sign-in runs. */
export function LoginRouteScreen() {
  return <LoginScreen preloadNext={preloadHomeShell} />;
}
