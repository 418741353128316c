import { appRoutes, pathOf, START_LOCATION, type AppRoute } from '@/core/navigation/app_routes';
import { createProvider, readProvider } from '@/core/registry/registry';
import { authRepositoryProvider, type AuthRepository } from '@/features/auth/data/auth_repository';

// The locations live in core, where the screens that navigate take them from; the router is
// where the rest of the app finds them beside the gate.
export { appRoutes, pathOf, START_LOCATION, type AppRoute };

/** How many replacements in a row the router follows before it gives up. */
export const MAX_REDIRECTS = 5;

export class RedirectLoopError extends Error {
  constructor(location: string) {
    super(`Gave up on "${location}" after ${MAX_REDIRECTS} redirects in a row`);
    this.name = 'RedirectLoopError';
  }
}

export interface AppRouter {
  readonly routes: readonly AppRoute[];
  /**
   * The sign-in gate, run before a location is shown: the location to show instead (itself
   * already passed through the gate), or null when this one may be shown.
   */
  redirect(location: string): Promise<string | null>;
}

/**
 * Without a stored access token every location leads to "/login"; with one, "/login" leads to
 * "/home" and everything else is let through. The token is read afresh on every evaluation.
 */
export function createAppRouter(auth: Pick<AuthRepository, 'isLoggedIn'>): AppRouter {
  async function gateOnce(location: string): Promise<string | null> {
    const signedIn = await auth.isLoggedIn();
    const atLogin = pathOf(location) === appRoutes.login;
    if (!signedIn) return atLogin ? null : appRoutes.login;
    return atLogin ? appRoutes.home : null;
  }

  return {
    routes: [appRoutes.login, appRoutes.home],
    async redirect(location) {
      let current = pathOf(location) === START_LOCATION ? appRoutes.login : location;
      let replaced = current !== location;
      for (let replacements = 0; ; replacements++) {
        const next = await gateOnce(current);
        if (next === null) return replaced ? current : null;
        if (replacements === MAX_REDIRECTS) throw new RedirectLoopError(location);
        current = next;
        replaced = true;
      }
    },
  };
}

export const appRouterProvider = createProvider('appRouterProvider', () =>
  createAppRouter(readProvider(authRepositoryProvider)),
);
