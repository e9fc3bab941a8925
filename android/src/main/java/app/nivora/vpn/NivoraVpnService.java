package app.nivora.vpn;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import android.os.Build;
import android.util.Log;

/**
 * The VPN service the system binds (BIND_VPN_SERVICE). It holds the tunnel while it runs: in the
 * foreground with an ongoing notification in Persian on its own channel (with the disconnect
 * button), the interface made by its Builder, the engine's sockets protected from it. The tunnel's
 * logic is the hub's (EngineHub). It runs only when the app starts it: the manifest says it does
 * not support always-on (SUPPORTS_ALWAYS_ON false), so the system never offers to start it alone.
 */
public final class NivoraVpnService extends VpnService {
    static final String ACTION_CONNECT = "app.nivora.vpn.CONNECT";
    static final String ACTION_DISCONNECT = "app.nivora.vpn.DISCONNECT";
    private static final String CHANNEL = "nivora_vpn";
    private static final String CHANNEL_NAME = "وضعیت اتصال";
    private static final int NOTIFICATION_ID = 22;

    private EngineHub hub;
    /** The id of the latest start: a finish that comes after a newer start leaves the service running. */
    private volatile int lastStartId;

    @Override
    public void onCreate() {
        super.onCreate();
        hub = EngineHub.get(this);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        lastStartId = startId;
        String action = intent == null ? null : intent.getAction();
        if (ACTION_DISCONNECT.equals(action)) {
            hub.stop();
            return START_NOT_STICKY;
        }
        // the system wants the foreground at once; the text follows the tunnel's state
        showOngoing(getString(R.string.app_name), "", null);
        if (ACTION_CONNECT.equals(action)) hub.serviceStarted(this);
        else {
            // started by the system without a configuration the app chose: nothing to run
            Log.w(MainActivity.TAG, "VPN service started without a tunnel to run");
            finish();
        }
        return START_NOT_STICKY;
    }

    @Override
    public void onRevoke() {
        hub.revoked();
    }

    @Override
    public void onDestroy() {
        hub.serviceGone(this);
        super.onDestroy();
    }

    /**
     * The tunnel is over: out of the foreground, notification gone, service stopped, unless a start
     * came after the one being finished (its onStartCommand brings the notification back).
     */
    void finish() {
        stopForeground(STOP_FOREGROUND_REMOVE);
        stopSelf(lastStartId);
    }

    void showOngoing(String title, String text, String disconnectLabel) {
        NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        if (Build.VERSION.SDK_INT >= 26 && manager != null && manager.getNotificationChannel(CHANNEL) == null) {
            // low: shown in the shade without a sound at every connect
            manager.createNotificationChannel(new NotificationChannel(CHANNEL, CHANNEL_NAME,
                    NotificationManager.IMPORTANCE_LOW));
        }
        Notification.Builder b = Build.VERSION.SDK_INT >= 26 ? new Notification.Builder(this, CHANNEL)
                : new Notification.Builder(this);
        b.setSmallIcon(R.drawable.ic_notification).setContentTitle(title).setContentText(text).setOngoing(true)
                .setOnlyAlertOnce(true).setContentIntent(openAppIntent());
        if (disconnectLabel != null && disconnectLabel.length() > 0) {
            Intent stop = new Intent(this, NivoraVpnService.class).setAction(ACTION_DISCONNECT);
            b.addAction(R.drawable.ic_notification, disconnectLabel, PendingIntent.getService(this, 1, stop,
                    PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        }
        startForeground(NOTIFICATION_ID, b.build());
    }

    /** A tap on the notification (or on the system's VPN dialog) brings the app to the front. */
    PendingIntent openAppIntent() {
        Intent open = new Intent(this, MainActivity.class);
        open.setAction(Intent.ACTION_MAIN);
        open.addCategory(Intent.CATEGORY_LAUNCHER);
        open.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        return PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }
}
