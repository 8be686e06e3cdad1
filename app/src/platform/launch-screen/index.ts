import { Capacitor } from '@capacitor/core';
import { CapacitorLaunchScreen } from './capacitor.ts';
import type { LaunchScreen } from './definitions.ts';
import { WebLaunchScreen } from './web.ts';

export type { LaunchScreen } from './definitions.ts';

export const launchScreen: LaunchScreen = Capacitor.isNativePlatform()
  ? new CapacitorLaunchScreen()
  : new WebLaunchScreen();
