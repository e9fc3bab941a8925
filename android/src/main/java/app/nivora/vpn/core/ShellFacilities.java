package app.nivora.vpn.core;

import java.util.List;

import org.json.JSONObject;

/**
 * What the phone does for the bridge's methods (ShellMethods binds each method to one of these).
 * The Android side implements it over the platform's APIs; tests use a fake. Params arrive
 * already checked against the contract; an exception becomes a "failed" answer.
 */
public interface ShellFacilities {

    /** An answer that comes later (a picker, a permission dialog). */
    interface Callback<T> {
        void done(T value);

        void failed(String message);
    }

    /** A picked file as read; ShellMethods turns it into the contract's PickedImage. */
    final class Picked {
        public final String name;
        public final String mime;
        public final byte[] bytes;

        public Picked(String name, String mime, byte[] bytes) {
            this.name = name;
            this.mime = mime;
            this.bytes = bytes;
        }
    }

    /** A rectangle in the page's CSS pixels from its top-left corner. */
    final class Rect {
        public final double x;
        public final double y;
        public final double width;
        public final double height;

        public Rect(double x, double y, double width, double height) {
            this.x = x;
            this.y = y;
            this.width = width;
            this.height = height;
        }
    }

    String prefsGet(String key);

    void prefsSet(String key, String value);

    void prefsRemove(String key);

    String secureGet(String key) throws Exception;

    void secureSet(String key, String value) throws Exception;

    void secureRemove(String key) throws Exception;

    String deviceId();

    String versionName();

    void exitApp();

    /** The link that started the app, handed over once; null after that or without one. */
    String takeInitialLink();

    /** Only urls LinkRules lets out reach this; false when no installed app takes it. */
    boolean openExternal(String url);

    /** Only http and https urls reach this. */
    boolean openInApp(String url);

    void clipboardWrite(String text);

    /** Done with null when the user cancels. */
    void pickImage(Callback<Picked> callback);

    void createChannel(String id, String name, String description, String importance, boolean vibration);

    void requestNotificationPermission(Callback<Boolean> callback);

    /**
     * Done with "shown", "denied" or "unavailable". A tap on the entry reports the id and `extra`
     * (text values only, never null) as notify.tapped, or through takeInitialTap.
     */
    void showNotification(int id, String title, String body, String channelId, String smallIcon, boolean autoCancel,
            JSONObject extra, Callback<String> callback);

    /** The tap ({"id", "extra"}) on an entry of showNotification that started the app, handed over once; else null. */
    JSONObject takeInitialTap();

    /** Received and sent bytes since boot. */
    long[] trafficTotals();

    void webViewOpen(int viewId, String url, boolean javaScript, int background, boolean zoom, Rect rect);

    /** The next five throw IllegalStateException for a view that is not open. */
    void webViewLoad(int viewId, String url);

    void webViewSetRect(int viewId, Rect rect);

    void webViewRunScript(int viewId, String script);

    boolean webViewCanGoBack(int viewId);

    void webViewGoBack(int viewId);

    /** Closing a view that is gone does nothing. */
    void webViewClose(int viewId);

    void pushStart(String baseUrl, String token);

    /** The push message whose notification started the app, handed over once; else null. */
    JSONObject takeInitialPush();

    // --- the VPN service and its engine (VpnMachine behind them)

    /** The page hears the tunnel's current state as a vpn.statusChanged event. */
    void vpnInitialize();

    /** Done with true when the system's VPN permission is (or was) granted. */
    void vpnRequestPermission(Callback<Boolean> callback);

    /** Brings the tunnel up in the VPN service; its states reach the page as events. */
    void vpnStart(String config, String remark, String disconnectLabel);

    void vpnStop();

    void vpnCoreVersion(Callback<String> callback);

    void vpnConnectedServerDelay(String probeUrl, Callback<Integer> callback);

    /** One delay per configuration, in order, -1 for a failure. */
    void vpnMeasureDelays(List<String> configs, String probeUrl, Callback<int[]> callback);
}
