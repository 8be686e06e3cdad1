package com.zorvik.zorvik_captain;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.content.pm.PackageManager;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;

/**
 * The app's two notification channels: the ride alerts ("rides_channel") and the background
 * service's persistent notification ("zorvik_service"), which the overlay window's notice and
 * the after-reboot notice share. Creating an existing channel leaves it as the user set it.
 */
final class NotificationChannels {

    private NotificationChannels() {}

    /** Whether the app may post now: the permission (Android 13 on) and the user's switch. */
    static boolean mayPost(Context context) {
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED
        ) {
            return false;
        }
        return NotificationManagerCompat.from(context).areNotificationsEnabled();
    }

    static void ensure(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;

        NotificationChannel rides = new NotificationChannel(
            context.getString(R.string.rides_channel_id),
            context.getString(R.string.rides_channel_name),
            NotificationManager.IMPORTANCE_MAX
        );
        rides.setDescription(context.getString(R.string.rides_channel_description));
        rides.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        rides.enableVibration(true);
        rides.enableLights(false);
        rides.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION),
            new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        );
        manager.createNotificationChannel(rides);

        // A persistent notice that must not sound every time the service starts.
        NotificationChannel service = new NotificationChannel(
            context.getString(R.string.service_channel_id),
            context.getString(R.string.service_channel_name),
            NotificationManager.IMPORTANCE_LOW
        );
        service.setDescription(context.getString(R.string.service_channel_description));
        service.enableVibration(false);
        service.enableLights(false);
        manager.createNotificationChannel(service);
    }
}
