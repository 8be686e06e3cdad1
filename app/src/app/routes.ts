/**
 * Paths of the page stack. The session gate sits at `home` and again at `dashboard`, so the
 * token decides what either shows; "/" only forwards to `home`. Ionic keeps the view at "/"
 * mounted for ever, which is why the gate does not live there: the login screen replaces
 * the `home` page with the `dashboard` page, and the replaced gate must go away with its page.
 */
export const routes = {
  root: '/',
  home: '/home',
  dashboard: '/dashboard',
} as const;

/** Where the session gate is what the captain sees. */
export const gatePaths: readonly string[] = [routes.root, routes.home, routes.dashboard];
