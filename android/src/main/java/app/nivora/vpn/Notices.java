package app.nivora.vpn;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.os.Build;

import org.json.JSONObject;

import java.security.SecureRandom;

import app.nivora.vpn.core.ChannelLooks;
import app.nivora.vpn.core.IntentSeal;

/**
 * The shell's notifications on any context, the application's included: the page's local ones and
 * the push messages that arrive while no page is in front (the screen behind, or gone while the
 * tunnel keeps the process).
 */
final class Notices {
    private static final String PUSH_CHANNEL = "nivora_push";
    private static final String SEAL_KEY = "intent_seal";
    private static String seal;

    /** The page's channels for this run, for the phones without channels (below Android 8). */
    static final ChannelLooks looks = new ChannelLooks();

    private Notices() {}

    static NotificationManager manager(Context context) {
        return (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    }

    static boolean granted(Context context) {
        return Build.VERSION.SDK_INT < 33
                || context.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED;
    }

    /** Shows its time; below Android 8 it carries its channel's priority, sound and vibration itself. */
    static Notification build(Context context, String channelId, int icon, String title, String body,
            boolean autoCancel, PendingIntent tap) {
        Notification.Builder builder = Build.VERSION.SDK_INT >= 26 ? new Notification.Builder(context, channelId)
                : new Notification.Builder(context);
        builder.setSmallIcon(icon).setContentTitle(title).setContentText(body)
                .setStyle(new Notification.BigTextStyle().bigText(body)).setAutoCancel(autoCancel)
                .setShowWhen(true).setWhen(System.currentTimeMillis()).setContentIntent(tap);
        if (Build.VERSION.SDK_INT < 26) {
            ChannelLooks.Look look = looks.of(channelId);
            builder.setPriority(look.priority).setDefaults(look.defaults);
        }
        return builder.build();
    }

    /**
     * A tap brings the app to the front with what it reports (the push message, or the entry's
     * id and extra), sealed as the shell's own. The request code is the entry's id: intents
     * differing only in their extras are one PendingIntent per request code, so each entry keeps
     * its own, and an entry posted again under its id replaces the entry and its intent together.
     */
    static PendingIntent frontIntent(Context context, int requestCode, String extraName, String json) {
        Intent intent = new Intent(context, MainActivity.class);
        intent.setAction(Intent.ACTION_MAIN);
        intent.addCategory(Intent.CATEGORY_LAUNCHER);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        intent.putExtra(extraName, json);
        intent.putExtra(MainActivity.EXTRA_SEAL, seal(context));
        return PendingIntent.getActivity(context, requestCode, intent,
                PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    /** This install's secret on the shell's own PendingIntents, made on first use. */
    static synchronized String seal(Context context) {
        if (seal != null) return seal;
        SharedPreferences prefs = context.getSharedPreferences("nivora_shell", Context.MODE_PRIVATE);
        String stored = prefs.getString(SEAL_KEY, null);
        if (stored == null) {
            stored = IntentSeal.newSecret(new SecureRandom());
            prefs.edit().putString(SEAL_KEY, stored).commit();
        }
        seal = stored;
        return seal;
    }

    /** Whether `intent` carries the seal (which is taken off it). */
    static boolean sealed(Context context, Intent intent) {
        String given = intent == null ? null : intent.getStringExtra(MainActivity.EXTRA_SEAL);
        if (given != null) intent.removeExtra(MainActivity.EXTRA_SEAL);
        return IntentSeal.matches(seal(context), given);
    }

    static int iconNamed(Context context, String name) {
        int id = name == null || name.length() == 0 ? 0
                : context.getResources().getIdentifier(name, "drawable", context.getPackageName());
        return id != 0 ? id : R.drawable.notification_icon;
    }

    /** A push message with words, as a notification whose tap opens it in the app. */
    static void postPush(Context context, JSONObject message) {
        NotificationManager manager = manager(context);
        if (manager == null || !granted(context)) return;
        if (Build.VERSION.SDK_INT >= 26 && manager.getNotificationChannel(PUSH_CHANNEL) == null) {
            manager.createNotificationChannel(new NotificationChannel(PUSH_CHANNEL,
                    context.getString(R.string.app_name), NotificationManager.IMPORTANCE_HIGH));
        }
        looks.created(PUSH_CHANNEL, "high", true);
        int id = message.optString("messageId", message.toString()).hashCode();
        manager.notify(id, build(context, PUSH_CHANNEL, R.drawable.notification_icon, message.optString("title"),
                message.optString("body"), true, frontIntent(context, id, MainActivity.EXTRA_PUSH, message.toString())));
    }
}
