package com.velkora.collector;

import android.Manifest;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.service.notification.StatusBarNotification;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginHandle;
import io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService;
import io.capawesome.capacitorjs.plugins.foregroundservice.ForegroundService;
import java.lang.reflect.Field;

/**
 * The schedule runs in the WebView, which ends with the Activity. When the Activity ends while
 * the schedule's foreground service runs (Back where the app could not go to the background,
 * a swipe away), the service, its wake lock and its "running" notice must not outlive it; a
 * notice says the schedule stopped instead. The next start picks the schedule up again.
 */
final class ScheduleShutdown {

    /** The foreground service's notice and channel, as android_background.ts names them. */
    static final int SERVICE_NOTICE_ID = 1;
    static final String CHANNEL_ID = "schedule";
    static final int STOPPED_NOTICE_ID = 2;
    private static final String TAG = "ScheduleShutdown";

    private ScheduleShutdown() {}

    /** Called from the Activity's onDestroy, before the bridge ends its plugins. */
    static void onActivityDestroyed(Context context, Bridge bridge) {
        if (!serviceNoticeShown(context)) return;
        releaseServiceAndWakeLock(bridge);
        // The plugin's own stop may not be reachable; stopping the service twice is harmless.
        context.stopService(new Intent(context, AndroidForegroundService.class));
        showStoppedNotice(context);
    }

    /** The app was opened again: the schedule resumes, so the stopped notice has said its part. */
    static void onActivityCreated(Context context) {
        NotificationManagerCompat.from(context).cancel(STOPPED_NOTICE_ID);
    }

    private static boolean serviceNoticeShown(Context context) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return false;
        for (StatusBarNotification shown : manager.getActiveNotifications()) {
            if (shown.getId() == SERVICE_NOTICE_ID) return true;
        }
        return false;
    }

    /**
     * The plugin holds its wake lock in a private helper with no other way in; the helper's
     * stop releases it. Found by type, so a renamed field is still found.
     */
    private static void releaseServiceAndWakeLock(Bridge bridge) {
        if (bridge == null) return;
        PluginHandle handle = bridge.getPlugin("ForegroundService");
        if (handle == null) return;
        Plugin plugin = handle.getInstance();
        for (Field field : plugin.getClass().getDeclaredFields()) {
            if (field.getType() != ForegroundService.class) continue;
            try {
                field.setAccessible(true);
                Object helper = field.get(plugin);
                if (helper != null) ((ForegroundService) helper).stopForegroundService();
            } catch (ReflectiveOperationException | RuntimeException error) {
                Logger.error(TAG, "could not stop the foreground service's wake lock", error);
            }
        }
    }

    private static void showStoppedNotice(Context context) {
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED
        ) {
            return;
        }
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null && manager.getNotificationChannel(CHANNEL_ID) == null) {
            manager.createNotificationChannel(
                new NotificationChannel(CHANNEL_ID, context.getString(R.string.schedule_channel_name), NotificationManager.IMPORTANCE_LOW)
            );
        }
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        PendingIntent tap = open == null
            ? null
            : PendingIntent.getActivity(context, STOPPED_NOTICE_ID, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        NotificationCompat.Builder notice = new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_schedule)
            .setContentTitle(context.getString(R.string.schedule_stopped_title))
            .setContentText(context.getString(R.string.schedule_stopped_body))
            .setAutoCancel(true)
            .setContentIntent(tap);
        try {
            NotificationManagerCompat.from(context).notify(STOPPED_NOTICE_ID, notice.build());
        } catch (SecurityException refused) {
            Logger.error(TAG, "the stopped notice was refused", refused);
        }
    }
}
