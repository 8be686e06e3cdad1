import { lazyPage, loadOnce } from './lazy-page.tsx';

/**
 * The dashboard and everything it needs (the map among them) come in a chunk of their own,
 * so the login screen starts without them.
 */
export const loadDashboardScreen = loadOnce(() => import('../screens/dashboard/dashboard-screen.tsx'));

export const LazyDashboardScreen = lazyPage(loadDashboardScreen, (module) => module.DashboardScreen);

/** The pages pushed over the dashboard, each in a chunk of its own. */
export const LazyTripsHistoryScreen = lazyPage(
  () => import('../screens/trips-history/trips-history-screen.tsx'),
  (module) => module.TripsHistoryScreen,
);

export const LazyChatPage = lazyPage(
  () => import('../screens/chat/chat-screen.tsx'),
  (module) => module.ChatPage,
);

export const LazyProfileScreen = lazyPage(
  () => import('../screens/profile/profile-screen.tsx'),
  (module) => module.ProfileScreen,
);
