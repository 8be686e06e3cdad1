import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android package. Its pages come from the app's own origin (https://localhost), so the
 * dispatch server's address is a setting of the web build (VITE_DISPATCH_ROOT), and the server
 * answers that origin through its CORS allow-list.
 */
const config: CapacitorConfig = {
  appId: 'com.zorvik.zorvik_captain',
  appName: 'زورفيك',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      // Start-up releases the launch screen itself once the first page is mounted.
      launchAutoHide: false,
      backgroundColor: '#0A0A0A',
    },
  },
};

export default config;
