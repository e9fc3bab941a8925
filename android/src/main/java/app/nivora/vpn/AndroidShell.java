package app.nivora.vpn;

import android.Manifest;
import android.app.Activity;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.TrafficStats;
import android.net.Uri;
import android.net.VpnService;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.provider.OpenableColumns;
import android.provider.Settings;
import android.util.Log;
import android.widget.FrameLayout;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.List;

import org.json.JSONException;
import org.json.JSONObject;

import app.nivora.vpn.core.Bridge;
import app.nivora.vpn.core.NotificationTaps;
import app.nivora.vpn.core.PushMessages;
import app.nivora.vpn.core.PushStream;
import app.nivora.vpn.core.ShellFacilities;
import app.nivora.vpn.core.ShellMethods;

/** The bridge's facilities on the phone's own APIs. Runs on the UI thread. */
final class AndroidShell implements ShellFacilities {
    private static final String PUSH_CHANNEL = "nivora_push";

    /** The push stream lives as long as the process, across screens; it reports to the current screen. */
    private static PushStream push;
    private static AndroidShell current;

    private final Activity activity;
    private final Bridge bridge;
    private final Handler ui = new Handler(Looper.getMainLooper());
    private final SharedPreferences prefs;
    private final SecureStore secure;
    private final OverlayWebViews overlays;
    private final List<Callback<Boolean>> permissionWaiters = new ArrayList<Callback<Boolean>>();
    private ConnectivityManager.NetworkCallback networkCallback;
    private Boolean connected;
    private boolean foreground;
    private boolean askedNotifications;
    private String initialLink;
    private JSONObject initialPush;
    private JSONObject initialTap;
    private Callback<Picked> pickWaiter;
    private final List<Callback<Boolean>> vpnConsentWaiters = new ArrayList<Callback<Boolean>>();
    private final EngineHub hub;
    private final EngineHub.Page page;

    AndroidShell(Activity activity, FrameLayout frame, Bridge bridge) {
        this.activity = activity;
        this.bridge = bridge;
        this.prefs = activity.getSharedPreferences("nivora_prefs", Context.MODE_PRIVATE);
        this.secure = new SecureStore(activity);
        this.overlays = new OverlayWebViews(activity, frame, bridge, this);
        current = this;
        watchNetwork();
        hub = EngineHub.get(activity);
        page = new EngineHub.Page() {
            public void status(JSONObject status) {
                emit("vpn.statusChanged", "status", status);
            }
        };
        hub.attach(page);
    }

    // --- intents: links and notification taps

    void takeIntent(Intent intent, boolean starting) {
        // reopened from the recent apps, Android hands back the intent that first started the
        // task: its link, push or tap was taken then, and is not taken again
        if (intent != null && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return;
        String link = MainActivity.linkOf(intent);
        if (link != null) {
            if (starting) initialLink = link;
            else linkOpened(link);
        }
        String pushed = takeExtra(intent, MainActivity.EXTRA_PUSH);
        JSONObject message = pushed == null ? null : PushMessages.parse(pushed);
        if (message != null) {
            if (starting) initialPush = message;
            else emit("push.opened", "message", message);
        }
        String tapped = takeExtra(intent, MainActivity.EXTRA_TAP);
        JSONObject tap = tapped == null ? null : NotificationTaps.parse(tapped);
        if (tap != null) {
            if (starting) initialTap = tap;
            else bridge.emit("notify.tapped", tap);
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

    void linkOpened(String url) {
        emit("link.opened", "url", url);
    }

    void setForeground(boolean foreground) {
        this.foreground = foreground;
    }

    void destroy() {
        hub.detach(page);
        overlays.closeAll();
        if (networkCallback != null) {
            try {
                connectivity().unregisterNetworkCallback(networkCallback);
            } catch (RuntimeException e) {
                Log.w(MainActivity.TAG, "network callback: " + e);
            }
            networkCallback = null;
        }
        if (current == this) current = null;
    }

    private void emit(String event, String field, Object value) {
        try {
            bridge.emit(event, new JSONObject().put(field, value));
        } catch (JSONException e) {
            Log.w(MainActivity.TAG, event + ": " + e);
        }
    }

    // --- the VPN service and its engine

    public void vpnInitialize() {
        hub.initialize();
    }

    /** The system's consent dialog once; every caller waiting meanwhile hears its answer. */
    public void vpnRequestPermission(Callback<Boolean> callback) {
        Intent consent;
        try {
            consent = VpnService.prepare(activity);
        } catch (RuntimeException e) {
            callback.failed("the VPN permission cannot be asked: " + e.getMessage());
            return;
        }
        if (consent == null) {
            callback.done(true);
            return;
        }
        vpnConsentWaiters.add(callback);
        if (vpnConsentWaiters.size() > 1) return;
        try {
            activity.startActivityForResult(consent, MainActivity.REQUEST_VPN);
        } catch (ActivityNotFoundException e) {
            onVpnConsent(false);
        }
    }

    void onVpnConsent(boolean granted) {
        List<Callback<Boolean>> waiting = new ArrayList<Callback<Boolean>>(vpnConsentWaiters);
        vpnConsentWaiters.clear();
        for (Callback<Boolean> c : waiting) c.done(granted);
    }

    public void vpnStart(String config, String remark, String disconnectLabel) {
        hub.start(config, remark, disconnectLabel);
    }

    public void vpnStop() {
        hub.stop();
    }

    public void vpnCoreVersion(Callback<String> callback) {
        hub.coreVersion(callback);
    }

    public void vpnConnectedServerDelay(String probeUrl, Callback<Integer> callback) {
        hub.connectedServerDelay(probeUrl, callback);
    }

    public void vpnMeasureDelays(List<String> configs, String probeUrl, Callback<int[]> callback) {
        hub.measureDelays(configs, probeUrl, callback);
    }

    // --- preferences and the secure store

    public String prefsGet(String key) {
        return prefs.getString(key, null);
    }

    public void prefsSet(String key, String value) {
        prefs.edit().putString(key, value).apply();
    }

    public void prefsRemove(String key) {
        prefs.edit().remove(key).apply();
    }

    public String secureGet(String key) throws Exception {
        return secure.get(key);
    }

    public void secureSet(String key, String value) throws Exception {
        secure.set(key, value);
    }

    public void secureRemove(String key) {
        secure.remove(key);
    }

    // --- the app

    public String deviceId() {
        String id = Settings.Secure.getString(activity.getContentResolver(), Settings.Secure.ANDROID_ID);
        return id == null ? "" : id;
    }

    public String versionName() {
        try {
            String name = activity.getPackageManager().getPackageInfo(activity.getPackageName(), 0).versionName;
            return name == null ? "" : name;
        } catch (PackageManager.NameNotFoundException e) {
            return "";
        }
    }

    public void exitApp() {
        activity.finish();
    }

    public String takeInitialLink() {
        String link = initialLink;
        initialLink = null;
        return link;
    }

    // --- launcher

    public boolean openExternal(String url) {
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(url));
        intent.addCategory(Intent.CATEGORY_BROWSABLE);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            activity.startActivity(intent);
            return true;
        } catch (ActivityNotFoundException e) {
            return false;
        } catch (SecurityException e) {
            return false;
        }
    }

    public boolean openInApp(String url) {
        Intent intent = new Intent(activity, WebScreenActivity.class);
        intent.putExtra(WebScreenActivity.EXTRA_URL, url);
        activity.startActivity(intent);
        return true;
    }

    public void clipboardWrite(String text) {
        ClipboardManager clipboard = (ClipboardManager) activity.getSystemService(Context.CLIPBOARD_SERVICE);
        if (clipboard == null) throw new IllegalStateException("no clipboard");
        clipboard.setPrimaryClip(ClipData.newPlainText("Nivora Vpn", text));
    }

    // --- image picker

    public void pickImage(Callback<Picked> callback) {
        if (pickWaiter != null) {
            callback.failed("a picker is already open");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_GET_CONTENT);
        intent.setType("image/*");
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        try {
            activity.startActivityForResult(intent, MainActivity.REQUEST_PICK_IMAGE);
            pickWaiter = callback;
        } catch (ActivityNotFoundException e) {
            callback.failed("no app offers pictures");
        }
    }

    /** The picker's result (null when cancelled); the file is read off the UI thread. */
    void onImagePicked(Intent data) {
        final Callback<Picked> waiter = pickWaiter;
        pickWaiter = null;
        if (waiter == null) return;
        final Uri uri = data == null ? null : data.getData();
        if (uri == null) {
            waiter.done(null);
            return;
        }
        new Thread(new Runnable() {
            public void run() {
                final Picked picked;
                final String failure;
                Picked p = null;
                String f = null;
                try {
                    p = readPicked(uri);
                } catch (IOException e) {
                    f = "the picture could not be read: " + e.getMessage();
                } catch (RuntimeException e) {
                    f = "the picture could not be read: " + e;
                }
                picked = p;
                failure = f;
                ui.post(new Runnable() {
                    public void run() {
                        if (failure != null) waiter.failed(failure);
                        else waiter.done(picked);
                    }
                });
            }
        }, "nivora-picker").start();
    }

    private Picked readPicked(Uri uri) throws IOException {
        String name = "image";
        Cursor cursor = activity.getContentResolver().query(uri, new String[] {OpenableColumns.DISPLAY_NAME}, null, null, null);
        if (cursor != null) {
            try {
                if (cursor.moveToFirst() && !cursor.isNull(0)) name = cursor.getString(0);
            } finally {
                cursor.close();
            }
        }
        String mime = activity.getContentResolver().getType(uri);
        InputStream in = activity.getContentResolver().openInputStream(uri);
        if (in == null) throw new IOException("no content");
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[65536];
            int n;
            // one byte past the limit is enough to refuse the file
            while ((n = in.read(buffer)) > 0 && out.size() <= ShellMethods.MAX_PICKED_BYTES) out.write(buffer, 0, n);
            return new Picked(name, mime == null ? "application/octet-stream" : mime, out.toByteArray());
        } finally {
            in.close();
        }
    }

    // --- notifications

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
    public void requestNotificationPermission(Callback<Boolean> callback) {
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

    void onNotificationPermission(int[] grantResults) {
        boolean granted = grantResults.length > 0 && grantResults[0] == PackageManager.PERMISSION_GRANTED;
        List<Callback<Boolean>> waiting = new ArrayList<Callback<Boolean>>(permissionWaiters);
        permissionWaiters.clear();
        for (Callback<Boolean> c : waiting) c.done(granted);
    }

    public void showNotification(final int id, final String title, final String body, final String channelId,
            final String smallIcon, final boolean autoCancel, final JSONObject extra, final Callback<String> callback) {
        requestNotificationPermission(new Callback<Boolean>() {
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

    // --- reachability and traffic

    private ConnectivityManager connectivity() {
        return (ConnectivityManager) activity.getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    boolean isConnected() {
        ConnectivityManager cm = connectivity();
        Network network = cm == null ? null : cm.getActiveNetwork();
        NetworkCapabilities caps = network == null ? null : cm.getNetworkCapabilities(network);
        return caps != null && caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET);
    }

    /** The default network's callbacks come on the system's thread; the page hears each change once. */
    private void watchNetwork() {
        ConnectivityManager cm = connectivity();
        if (cm == null) return;
        networkCallback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network network) {
                changed();
            }

            @Override
            public void onLost(Network network) {
                changed();
            }

            @Override
            public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
                changed();
            }
        };
        try {
            cm.registerDefaultNetworkCallback(networkCallback);
            // without any network no callback comes: the page hears the state it starts in anyway
            changed();
        } catch (RuntimeException e) {
            Log.w(MainActivity.TAG, "network callback: " + e);
            networkCallback = null;
        }
    }

    /** The app's page has (re)loaded: it hears where reachability stands. */
    void pageLoaded() {
        connected = null;
        changed();
    }

    private void changed() {
        ui.post(new Runnable() {
            public void run() {
                if (current != AndroidShell.this) return;
                boolean now = isConnected();
                if (connected != null && connected == now) return;
                connected = now;
                emit("net.changed", "connected", now);
            }
        });
    }

    public long[] trafficTotals() {
        return new long[] {TrafficStats.getTotalRxBytes(), TrafficStats.getTotalTxBytes()};
    }

    // --- the native web views

    public void webViewOpen(int viewId, String url, boolean javaScript, int background, boolean zoom, Rect rect) {
        overlays.open(viewId, url, javaScript, background, zoom, rect);
    }

    public void webViewLoad(int viewId, String url) {
        overlays.load(viewId, url);
    }

    public void webViewSetRect(int viewId, Rect rect) {
        overlays.setRect(viewId, rect);
    }

    public void webViewRunScript(int viewId, String script) {
        overlays.runScript(viewId, script);
    }

    public boolean webViewCanGoBack(int viewId) {
        return overlays.canGoBack(viewId);
    }

    public void webViewGoBack(int viewId) {
        overlays.goBack(viewId);
    }

    public void webViewClose(int viewId) {
        overlays.close(viewId);
    }

    // --- push

    public void pushStart(String baseUrl, String token) {
        synchronized (AndroidShell.class) {
            if (push == null) {
                push = new PushStream(new PushStream.Listener() {
                    public void onMessage(final JSONObject message) {
                        new Handler(Looper.getMainLooper()).post(new Runnable() {
                            public void run() {
                                AndroidShell shell = current;
                                if (shell != null) shell.pushArrived(message);
                            }
                        });
                    }

                    public void onRefused(final int status) {
                        new Handler(Looper.getMainLooper()).post(new Runnable() {
                            public void run() {
                                Log.w(MainActivity.TAG, "push stream refused: " + status);
                                AndroidShell shell = current;
                                if (shell != null) shell.bridge.emit("push.refused", new JSONObject());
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

    public JSONObject takeInitialPush() {
        JSONObject message = initialPush;
        initialPush = null;
        return message;
    }

    /** In front the page hears the message; behind, one with a title becomes a notification. */
    private void pushArrived(JSONObject message) {
        if (foreground) {
            emit("push.message", "message", message);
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
