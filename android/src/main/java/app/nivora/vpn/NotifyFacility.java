package app.nivora.vpn;

import android.Manifest;
import android.app.Activity;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;

import java.util.ArrayList;
import java.util.List;

import org.json.JSONException;
import org.json.JSONObject;

import app.nivora.vpn.core.NotificationTaps;
import app.nivora.vpn.core.PushMessages;
import app.nivora.vpn.core.PushStream;
import app.nivora.vpn.core.ShellFacilities;

/**
 * notify.*, push.*: the app's local notifications, their permission and taps, and the backend's
 * push stream (a message in front goes to the page, behind it becomes a notification).
 */
final class NotifyFacility implements ShellFacilities.Notify {
    private static final String PUSH_CHANNEL = "nivora_push";

    /** The push stream lives as long as the process, across screens; it reports to the current screen. */
    private static PushStream push;
    private static NotifyFacility current;

    private final Activity activity;
    private final PageEvents events;
    private final List<ShellFacilities.Callback<Boolean>> permissionWaiters = new ArrayList<ShellFacilities.Callback<Boolean>>();
    private boolean foreground;
    private boolean askedNotifications;
    private JSONObject initialPush;
    private JSONObject initialTap;

    NotifyFacility(Activity activity, PageEvents events) {
        this.activity = activity;
        this.events = events;
        current = this;
    }

    void close() {
        if (current == this) current = null;
    }

    void setForeground(boolean foreground) {
        this.foreground = foreground;
    }

    /** The intent's push message or notification tap: kept while starting, else sent to the page. */
    void takeIntent(Intent intent, boolean starting) {
        String pushed = takeExtra(intent, MainActivity.EXTRA_PUSH);
        JSONObject message = pushed == null ? null : PushMessages.parse(pushed);
        if (message != null) {
            if (starting) initialPush = message;
            else events.send("push.opened", "message", message);
        }
        String tapped = takeExtra(intent, MainActivity.EXTRA_TAP);
        JSONObject tap = tapped == null ? null : NotificationTaps.parse(tapped);
        if (tap != null) {
            if (starting) initialTap = tap;
            else events.send("notify.tapped", tap);
        }
    }

    /** The text extra, removed from the intent so the same tap is not taken twice. */
    private static String takeExtra(Intent intent, String name) {
        String value = intent == null ? null : intent.getStringExtra(name);
        if (value != null) intent.removeExtra(name);
        return value;
    }

    public JSONObject takeInitialTap() {
        JSONObject tap = initialTap;
        initialTap = null;
        return tap;
    }

    public JSONObject takeInitialPush() {
        JSONObject message = initialPush;
        initialPush = null;
        return message;
    }

    // --- channels, the permission, local notifications

    public void createChannel(String id, String name, String description, String importance, boolean vibration) {
        if (Build.VERSION.SDK_INT < 26) return;
        int level = "max".equals(importance) ? NotificationManager.IMPORTANCE_MAX
                : "high".equals(importance) ? NotificationManager.IMPORTANCE_HIGH : NotificationManager.IMPORTANCE_DEFAULT;
        NotificationChannel channel = new NotificationChannel(id, name, level);
        if (description != null) channel.setDescription(description);
        channel.enableVibration(vibration);
        NotificationManager manager = notifications();
        if (manager != null) manager.createNotificationChannel(channel);
    }

    private boolean notificationsGranted() {
        return Build.VERSION.SDK_INT < 33
                || activity.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED;
    }

    /** Asked at most once a run; a second request while the dialog is up waits for the same answer. */
    public void requestPermission(ShellFacilities.Callback<Boolean> callback) {
        if (notificationsGranted()) {
            callback.done(true);
            return;
        }
        if (!permissionWaiters.isEmpty()) {
            permissionWaiters.add(callback);
            return;
        }
        if (askedNotifications) {
            callback.done(false);
            return;
        }
        askedNotifications = true;
        permissionWaiters.add(callback);
        activity.requestPermissions(new String[] {Manifest.permission.POST_NOTIFICATIONS}, MainActivity.REQUEST_NOTIFICATIONS);
    }

    void onPermissionResult(int[] grantResults) {
        boolean granted = grantResults.length > 0 && grantResults[0] == PackageManager.PERMISSION_GRANTED;
        List<ShellFacilities.Callback<Boolean>> waiting = new ArrayList<ShellFacilities.Callback<Boolean>>(permissionWaiters);
        permissionWaiters.clear();
        for (ShellFacilities.Callback<Boolean> c : waiting) c.done(granted);
    }

    public void show(final int id, final String title, final String body, final String channelId,
            final String smallIcon, final boolean autoCancel, final JSONObject extra,
            final ShellFacilities.Callback<String> callback) {
        requestPermission(new ShellFacilities.Callback<Boolean>() {
            public void done(Boolean granted) {
                NotificationManager manager = notifications();
                if (manager == null) {
                    callback.done("unavailable");
                } else if (!granted || !manager.areNotificationsEnabled()) {
                    callback.done("denied");
                } else {
                    String tap;
                    try {
                        tap = NotificationTaps.encode(id, extra);
                    } catch (JSONException e) {
                        callback.failed("the extra could not be written: " + e.getMessage());
                        return;
                    }
                    manager.notify(id, build(channelId, iconNamed(smallIcon), title, body, autoCancel,
                            frontIntent(id, MainActivity.EXTRA_TAP, tap)));
                    callback.done("shown");
                }
            }

            public void failed(String message) {
                callback.failed(message);
            }
        });
    }

    private Notification build(String channelId, int icon, String title, String body, boolean autoCancel,
            PendingIntent tap) {
        Notification.Builder builder = Build.VERSION.SDK_INT >= 26 ? new Notification.Builder(activity, channelId)
                : new Notification.Builder(activity);
        return builder.setSmallIcon(icon).setContentTitle(title).setContentText(body)
                .setStyle(new Notification.BigTextStyle().bigText(body)).setAutoCancel(autoCancel)
                .setContentIntent(tap).build();
    }

    /**
     * A tap brings the app to the front with what it reports (the push message, or the entry's
     * id and extra). The request code is the entry's id: intents differing only in their extras
     * are one PendingIntent per request code, so each entry keeps its own, and an entry posted
     * again under its id replaces the entry and its intent together.
     */
    private PendingIntent frontIntent(int requestCode, String extraName, String json) {
        Intent intent = new Intent(activity, MainActivity.class);
        intent.setAction(Intent.ACTION_MAIN);
        intent.addCategory(Intent.CATEGORY_LAUNCHER);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        intent.putExtra(extraName, json);
        return PendingIntent.getActivity(activity, requestCode, intent,
                PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    private int iconNamed(String name) {
        int id = name == null || name.length() == 0 ? 0
                : activity.getResources().getIdentifier(name, "drawable", activity.getPackageName());
        return id != 0 ? id : R.drawable.ic_notification;
    }

    private NotificationManager notifications() {
        return (NotificationManager) activity.getSystemService(Context.NOTIFICATION_SERVICE);
    }

    // --- push

    public void pushStart(String baseUrl, String token) {
        synchronized (NotifyFacility.class) {
            if (push == null) {
                push = new PushStream(new PushStream.Listener() {
                    public void onMessage(final JSONObject message) {
                        new Handler(Looper.getMainLooper()).post(new Runnable() {
                            public void run() {
                                NotifyFacility notify = current;
                                if (notify != null) notify.pushArrived(message);
                            }
                        });
                    }

                    public void onRefused(final int status) {
                        new Handler(Looper.getMainLooper()).post(new Runnable() {
                            public void run() {
                                Log.w(MainActivity.TAG, "push stream refused: " + status);
                                NotifyFacility notify = current;
                                if (notify != null) notify.events.send("push.refused", new JSONObject());
                            }
                        });
                    }
                }, new PushStream.Sleeper() {
                    public void sleep(long millis) throws InterruptedException {
                        Thread.sleep(millis);
                    }
                });
            }
        }
        push.start(baseUrl, token);
    }

    /** In front the page hears the message; behind, one with a title becomes a notification. */
    private void pushArrived(JSONObject message) {
        if (foreground) {
            events.send("push.message", "message", message);
            return;
        }
        if (!PushMessages.hasNotification(message) || !notificationsGranted()) return;
        NotificationManager manager = notifications();
        if (manager == null) return;
        if (Build.VERSION.SDK_INT >= 26 && manager.getNotificationChannel(PUSH_CHANNEL) == null) {
            manager.createNotificationChannel(new NotificationChannel(PUSH_CHANNEL,
                    activity.getString(R.string.app_name), NotificationManager.IMPORTANCE_HIGH));
        }
        int id = message.optString("messageId", message.toString()).hashCode();
        manager.notify(id, build(PUSH_CHANNEL, R.drawable.ic_notification, message.optString("title"),
                message.optString("body"), true, frontIntent(id, MainActivity.EXTRA_PUSH, message.toString())));
    }
}
