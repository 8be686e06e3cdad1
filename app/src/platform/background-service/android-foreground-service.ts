import {
  ForegroundService,
  Importance,
  ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import { platformErrorOf } from '../capacitor-error.ts';

/**
 * The phone's side of the background service: Android's foreground service, the one thing that
 * keeps the app's process, and with it the WebView and the service's worker, alive while the
 * captain is on duty and the app is out of sight. The fixes, the socket and the 15-second tick
 * all stay in the worker; this only owns the service and its persistent notification.
 */

/** The service's notification channel, also created by the Android project at start. */
export const SERVICE_CHANNEL = {
  id: 'zorvik_service',
  name: 'Background Tracking',
  description: 'Shown while the app keeps sending your position on duty',
  importance: Importance.Low,
} as const;

/** The persistent notification; its texts are set once and never changed while it runs. */
export const SERVICE_NOTIFICATION = {
  id: 888,
  title: 'زورفيك - التتبع نشط',
  body: 'يتم الآن تحديث موقعك المباشر لضمان دقة الرحلات',
  /** A drawable of the Android project (res/drawable/ic_launcher.xml). */
  smallIcon: 'ic_launcher',
} as const;

/**
 * The preference the duty path writes, "true" while the captain is on duty and removed when
 * off duty; after a reboot the Android project's BootReceiver reads it (from the preferences
 * store's own file), tells such a captain to open the app, and removes it.
 */
export const ON_DUTY_PREFERENCE_KEY = 'on_duty';
export const ON_DUTY_VALUE = 'true';

/**
 * Starts the foreground service of type location with the service's notification. Android 14
 * refuses a foreground service without a type, and one of type location only while the app
 * holds a location permission and is in front: call it from the duty button's path. Starting
 * it again while it runs only posts the same notification again.
 * Rejects with `PlatformError` ("unimplemented" in a browser).
 */
export async function startLocationForegroundService(): Promise<void> {
  try {
    await ForegroundService.createNotificationChannel({ ...SERVICE_CHANNEL });
    await ForegroundService.startForegroundService({
      id: SERVICE_NOTIFICATION.id,
      title: SERVICE_NOTIFICATION.title,
      body: SERVICE_NOTIFICATION.body,
      smallIcon: SERVICE_NOTIFICATION.smallIcon,
      notificationChannelId: SERVICE_CHANNEL.id,
      serviceType: ServiceType.Location,
      silent: true,
    });
  } catch (error) {
    throw platformErrorOf(error, 'The foreground service could not start');
  }
}

/**
 * Stops the foreground service and takes its notification down; stopping one that does not
 * run is not an error. Android has no way to ask whether it runs: the on-duty preference is
 * the app's record of it.
 */
export async function stopLocationForegroundService(): Promise<void> {
  try {
    await ForegroundService.stopForegroundService();
  } catch (error) {
    throw platformErrorOf(error, 'The foreground service could not stop');
  }
}
