import { Capacitor } from '@capacitor/core';
import { CapacitorUrlLauncher } from './capacitor.ts';
import type { UrlLauncher } from './definitions.ts';
import { WebUrlLauncher } from './web.ts';

export type { UrlLauncher } from './definitions.ts';

export const urlLauncher: UrlLauncher = Capacitor.isNativePlatform()
  ? new CapacitorUrlLauncher()
  : new WebUrlLauncher();
