import { lazy } from 'react';

/**
 * The dashboard and everything it needs (the map, later) come in a chunk of their own, so
 * the login screen starts without them.
 */
export const loadDashboardScreen = () => import('../screens/dashboard/dashboard-screen.tsx');

export const LazyDashboardScreen = lazy(async () => ({
  default: (await loadDashboardScreen()).DashboardScreen,
}));

/** The pages pushed over the dashboard, each in a chunk of its own. */
export const LazyTripsHistoryScreen = lazy(async () => ({
  default: (await import('../screens/trips-history/trips-history-screen.tsx')).TripsHistoryScreen,
}));

export const LazyChatPage = lazy(async () => ({
  default: (await import('../screens/chat/chat-screen.tsx')).ChatPage,
}));

export const LazyProfileScreen = lazy(async () => ({
  default: (await import('../screens/profile/profile-screen.tsx')).ProfileScreen,
}));
