import { pathOf } from './route_match';

export interface AuthSnapshot {
  readonly isAuthenticated: boolean;
  readonly isLoading: boolean;
}

const signedInOnly = ['/chats', '/users', '/settings'];

/**
 * The sign-in redirect: signed-in users skip the welcome and login pages, signed-out users are kept
 * out of the chats, users and settings. Nothing moves while the authentication state is loading.
 */
export function authRedirect(auth: AuthSnapshot, location: string): string | null {
  if (auth.isLoading) return null;
  const path = pathOf(location);
  if (auth.isAuthenticated) return path === '/' || path === '/login' ? '/chats' : null;
  // A plain prefix test, as the paths are laid out.
  return signedInOnly.some((prefix) => path.startsWith(prefix)) ? '/' : null;
}
