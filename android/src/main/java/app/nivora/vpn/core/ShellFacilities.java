package app.nivora.vpn.core;

import java.util.List;

import org.json.JSONObject;

/**
 * What the phone does for the bridge's methods, one facility per part of the contract
 * (ShellMethods binds each method to its facility). The Android side implements each over the
 * platform's APIs; tests use fakes. Params arrive already checked against the contract; an
 * exception becomes a "failed" answer.
 */
public final class ShellFacilities {

    /** An answer that comes later (a picker, a permission dialog). */
    public interface Callback<T> {
        void done(T value);

        void failed(String message);
    }

    /**
     * A picked file as read; ShellMethods turns it into the contract's PickedImage, or into
     * PickedTooLarge for one past ShellMethods.MAX_PICKED_BYTES (read no further, or not at all:
     * then its bytes are null).
     */
    public static final class Picked {
        public final String name;
        public final String mime;
        public final byte[] bytes;

        public Picked(String name, String mime, byte[] bytes) {
            this.name = name;
            this.mime = mime;
            this.bytes = bytes;
        }

        public static Picked tooLarge(String name) {
            return new Picked(name, null, null);
        }
    }

    /** A rectangle in the page's CSS pixels from its top-left corner. */
    public static final class Rect {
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

    /** prefs.* */
    public interface Prefs {
        String get(String key);

        void set(String key, String value);

        void remove(String key);
    }

    /** secure.* */
    public interface Secure {
        String get(String key) throws Exception;

        void set(String key, String value) throws Exception;

        void remove(String key) throws Exception;
    }

    /** device.getId, app.*, links.getInitial */
    public interface App {
        String deviceId();

        String versionName();

        void exit();

        /** The link that started the app, handed over once; null after that or without one. */
        String takeInitialLink();
    }

    /** launcher.*, clipboard.write */
    public interface Launcher {
        /** Only urls LinkRules lets out reach this; false when no installed app takes it. */
        boolean openExternal(String url);

        /** Only http and https urls reach this. */
        boolean openInApp(String url);

        void clipboardWrite(String text);
    }

    /** picker.pickImage */
    public interface Picker {
        /** Done with null when the user cancels. */
        void pickImage(Callback<Picked> callback);
    }

    /** notify.*, push.* */
    public interface Notify {
        void createChannel(String id, String name, String description, String importance, boolean vibration);

        void requestPermission(Callback<Boolean> callback);

        /**
         * Done with "shown", "denied" or "unavailable". A tap on the entry reports the id and `extra`
         * (text values only, never null) as notify.tapped, or through takeInitialTap.
         */
        void show(int id, String title, String body, String channelId, String smallIcon, boolean autoCancel,
                JSONObject extra, Callback<String> callback);

        /** The tap ({"id", "extra"}) on an entry of show that started the app, handed over once; else null. */
        JSONObject takeInitialTap();

        void pushStart(String baseUrl, String token);

        /** The push message whose notification started the app, handed over once; else null. */
        JSONObject takeInitialPush();
    }

    /** traffic.totals */
    public interface Traffic {
        /** Received and sent bytes since boot. */
        long[] totals();
    }

    /** webview.* */
    public interface WebViews {
        /** Hidden (`visible` false), the view keeps loading; it lies above everything of the page. */
        void open(int viewId, String url, boolean javaScript, int background, boolean zoom, boolean visible, Rect rect);

        /** The next six throw IllegalStateException for a view that is not open. */
        void load(int viewId, String url);

        void setRect(int viewId, Rect rect);

        void setVisible(int viewId, boolean visible);

        void runScript(int viewId, String script);

        boolean canGoBack(int viewId);

        void goBack(int viewId);

        /** Closing a view that is gone does nothing. */
        void close(int viewId);
    }

    /** vpn.*: the VPN service and its engine (VpnMachine behind them). */
    public interface Vpn {
        /** The page hears the tunnel's current state as a vpn.statusChanged event. */
        void initialize();

        /** Done with true when the system's VPN permission is (or was) granted. */
        void requestPermission(Callback<Boolean> callback);

        /**
         * Brings the tunnel up in the VPN service; its states reach the page as events. The engine
         * fetches `probeUrl` through the server before the tunnel counts as connected.
         */
        void start(String config, String remark, String disconnectLabel, String probeUrl);

        void stop();

        void coreVersion(Callback<String> callback);

        void connectedServerDelay(String probeUrl, Callback<Integer> callback);

        /** One delay per configuration, in order, -1 for a failure. */
        void measureDelays(List<String> configs, String probeUrl, Callback<int[]> callback);
    }

    public final Prefs prefs;
    public final Secure secure;
    public final App app;
    public final Launcher launcher;
    public final Picker picker;
    public final Notify notify;
    public final Traffic traffic;
    public final WebViews webViews;
    public final Vpn vpn;

    public ShellFacilities(Prefs prefs, Secure secure, App app, Launcher launcher, Picker picker, Notify notify,
            Traffic traffic, WebViews webViews, Vpn vpn) {
        this.prefs = prefs;
        this.secure = secure;
        this.app = app;
        this.launcher = launcher;
        this.picker = picker;
        this.notify = notify;
        this.traffic = traffic;
        this.webViews = webViews;
        this.vpn = vpn;
    }
}
