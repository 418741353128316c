// The locations of the app's screens: the one list that screens navigate by and the sign-in gate
// decides on (routes/app_router).

/** The two locations a user can be sent to. */
export const appRoutes = {
  login: '/login',
  home: '/home',
} as const;

export type AppRoute = (typeof appRoutes)[keyof typeof appRoutes];

/** The location a launch opens; it stands for the login screen. */
export const START_LOCATION = '/';

/** The path of a location: query and fragment cut off, "/" for an empty one. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  const path = end === -1 ? location : location.slice(0, end);
  return path === '' ? START_LOCATION : path;
}
