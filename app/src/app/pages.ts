import { lazyPage } from './page-loading.tsx';

/**
 * The dashboard and everything it needs (the map, later) come in a chunk of their own, so
 * the login screen starts without them.
 */
export const loadDashboardScreen = () => import('../screens/dashboard/dashboard-screen.tsx');

export const LazyDashboardScreen = lazyPage(loadDashboardScreen, (module) => module.DashboardScreen);
