package com.zorvik.zorvik_captain;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;

/**
 * After a reboot no WebView runs until the app is opened, and the app starts off duty, so
 * nothing is tracked here: a captain who was on duty when the phone went down gets a notice
 * that opens the app. The flag is the one the duty path keeps in the app's preferences store
 * (the Preferences plugin's SharedPreferences file); it is cleared so the notice comes once.
 */
public class BootReceiver extends BroadcastReceiver {

    /** The Preferences plugin's default group, where the app's preferences live. */
    static final String PREFERENCES_FILE = "CapacitorStorage";
    static final int BOOT_NOTIFICATION_ID = 890;

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;

        String key = context.getString(R.string.on_duty_preference_key);
        SharedPreferences preferences = context.getSharedPreferences(PREFERENCES_FILE, Context.MODE_PRIVATE);
        if (!"true".equals(preferences.getString(key, null))) return;
        preferences.edit().remove(key).apply();

        NotificationChannels.ensure(context);
        NotificationManagerCompat notifications = NotificationManagerCompat.from(context);
        // Without the permission there is nobody to tell; the app asks for it, not this receiver.
        if (!NotificationChannels.mayPost(context)) return;

        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch == null) return;
        PendingIntent open = PendingIntent.getActivity(
            context,
            0,
            launch,
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
        NotificationCompat.Builder notice = new NotificationCompat.Builder(context, context.getString(R.string.service_channel_id))
            .setSmallIcon(R.drawable.ic_launcher)
            .setContentTitle(context.getString(R.string.boot_notice_title))
            .setContentText(context.getString(R.string.boot_notice_text))
            .setContentIntent(open)
            .setAutoCancel(true);
        try {
            notifications.notify(BOOT_NOTIFICATION_ID, notice.build());
        } catch (SecurityException refused) {
            // The permission was taken back between the check and the post.
        }
    }
}
