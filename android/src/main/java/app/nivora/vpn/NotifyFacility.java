package app.nivora.vpn;

import android.Manifest;
import android.app.Activity;
import android.app.NotificationChannel;
import android.app.NotificationManager;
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

    /**
     * The intent's push message or notification tap: kept while starting, else sent to the page;
     * only from the shell's own PendingIntents (sealed), as any app may start the activity.
     */
    void takeIntent(Intent intent, boolean starting) {
        boolean ours = Notices.sealed(activity, intent);
        String pushed = takeExtra(intent, MainActivity.EXTRA_PUSH);
        String tapped = takeExtra(intent, MainActivity.EXTRA_TAP);
        if (!ours) {
            if (pushed != null || tapped != null) Log.w(MainActivity.TAG, "notification extras from outside the shell ignored");
            return;
        }
        JSONObject message = pushed == null ? null : PushMessages.parse(pushed);
        if (message != null) {
            if (starting) initialPush = message;
            else events.send("push.opened", "message", message);
        }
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
        Notices.looks.created(id, importance, vibration);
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
        return Notices.granted(activity);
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
                    manager.notify(id, Notices.build(activity, channelId, Notices.iconNamed(activity, smallIcon), title,
                            body, autoCancel, Notices.frontIntent(activity, id, MainActivity.EXTRA_TAP, tap)));
                    callback.done("shown");
                }
            }

            public void failed(String message) {
                callback.failed(message);
            }
        });
    }

    private NotificationManager notifications() {
        return Notices.manager(activity);
    }

    // --- push

    public void pushStart(String baseUrl, String token) {
        final Context app = activity.getApplicationContext();
        synchronized (NotifyFacility.class) {
            if (push == null) {
                push = new PushStream(new PushStream.Listener() {
                    public void onMessage(final JSONObject message) {
                        new Handler(Looper.getMainLooper()).post(new Runnable() {
                            public void run() {
                                pushArrived(app, message);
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

    /**
     * A page in front hears the message; otherwise (its screen behind, or no screen at all while
     * the tunnel keeps the process) one with words becomes a notification, posted from the
     * application's context.
     */
    private static void pushArrived(Context app, JSONObject message) {
        NotifyFacility notify = current;
        switch (PushMessages.route(notify != null && notify.foreground, message)) {
            case PAGE:
                notify.events.send("push.message", "message", message);
                break;
            case NOTIFICATION:
                Notices.postPush(app, message);
                break;
            default:
                break;
        }
    }
}
