/**
 * Paths of the page stack. The session gate sits at `home` and again at `dashboard`, so the
 * token decides what either shows; "/" only forwards to `home`. Ionic keeps the view at "/"
 * mounted for ever, which is why the gate does not live there: the login screen replaces
 * the `home` page with the `dashboard` page, and the replaced gate must go away with its page.
 *
 * The pages pushed over the dashboard take an optional copy number after their path: the
 * stack keeps one view per address, and two quick taps on one menu item push two pages.
 * The parameter also makes the stack drop a page that was gone back from, so that each
 * opening starts afresh (a chat with only its sample messages).
 */
export const routes = {
  root: '/',
  home: '/home',
  dashboard: '/dashboard',
  tripsHistory: '/trips-history',
  chat: '/chat',
  profile: '/profile',
} as const;

/** The route of a pushed page: its path, then an optional copy number. */
export function pushedPagePattern(path: string): string {
  return `${path}/:copy?`;
}

/** Query key of the chat page's customer name. */
export const CHAT_CUSTOMER_PARAM = 'customer';

/** Where the session gate is what the captain sees. */
export const gatePaths: readonly string[] = [routes.root, routes.home, routes.dashboard];
