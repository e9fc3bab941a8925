package app.nivora.vpn.core;

import java.util.Arrays;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The oldest WebView the page runs on. The Android bundle is built for ES2018, which Chrome 69
 * parses (vite.config.ts; the APK check parses every script at that level). An older WebView
 * cannot parse it and would show a blank screen: the shell shows {@link #MESSAGE_OLD} instead,
 * with a button to the store page of what to update.
 */
public final class WebViewFloor {
    public static final int CHROME_FLOOR = 69;

    public static final String MESSAGE_OLD = "نسخه‌ی WebView این گوشی قدیمی است و اپلیکیشن روی آن باز نمی‌شود.\n"
            + "لطفا Android System WebView یا Chrome را از فروشگاه به‌روزرسانی کنید و دوباره اپلیکیشن را باز کنید.";
    /** When the phone has no WebView that loads (none installed, or turned off). */
    public static final String MESSAGE_MISSING = "این گوشی WebView فعالی ندارد و اپلیکیشن بدون آن باز نمی‌شود.\n"
            + "لطفا Android System WebView یا Chrome را از فروشگاه نصب یا به‌روزرسانی کنید و دوباره اپلیکیشن را باز کنید.";
    public static final String BUTTON = "به‌روزرسانی";

    /** Google's WebView and Chrome builds, whose version name is the Chromium version they carry. */
    static final List<String> CHROMIUM_PACKAGES = Arrays.asList(
            "com.google.android.webview", "com.google.android.webview.beta", "com.google.android.webview.dev",
            "com.google.android.webview.canary", "com.android.webview", "com.android.chrome", "com.chrome.beta",
            "com.chrome.dev", "com.chrome.canary");
    static final String SYSTEM_WEBVIEW = "com.google.android.webview";
    static final String CHROME = "com.android.chrome";

    private static final Pattern VERSION = Pattern.compile("^(\\d{1,5})\\.\\d+\\.\\d+\\.\\d+(?:\\D.*)?$");
    private static final Pattern USER_AGENT = Pattern.compile("(?:^|[^A-Za-z])Chrome/(\\d{1,5})(?:\\.|\\s|$)");

    private WebViewFloor() {}

    /**
     * The Chrome major version of the phone's WebView, or -1 when nothing tells it. The WebView
     * package (API 26+) tells it when it is one of Google's builds: a vendor's WebView numbers its
     * own versions, so then, as below API 26, the user agent's "Chrome/NN" does.
     */
    public static int chromeMajor(String packageName, String packageVersion, String userAgent) {
        if (packageName != null && CHROMIUM_PACKAGES.contains(packageName) && packageVersion != null) {
            Matcher m = VERSION.matcher(packageVersion.trim());
            if (m.matches()) return Integer.parseInt(m.group(1));
        }
        if (userAgent != null) {
            Matcher m = USER_AGENT.matcher(userAgent);
            if (m.find()) return Integer.parseInt(m.group(1));
        }
        return -1;
    }

    /**
     * Whether the page cannot run: a known version below the floor. An unknown one runs it: a
     * WebView whose user agent names no Chrome may well parse the page, and a message could not
     * say what to update.
     */
    public static boolean tooOld(int chromeMajor) {
        return chromeMajor >= 0 && chromeMajor < CHROME_FLOOR;
    }

    /**
     * The package whose store page the update button opens: the WebView in use when it is one of
     * Google's; otherwise Chrome below Android 10 (from 7 to 9 Chrome is the WebView wherever it is
     * installed and on), and Android System WebView from 10 on.
     */
    public static String packageToUpdate(String packageName, int sdk) {
        if (packageName != null && CHROMIUM_PACKAGES.contains(packageName)) return packageName;
        return sdk < 29 ? CHROME : SYSTEM_WEBVIEW;
    }

    /** The store's page of a package: market:// for any store app, the web page where none is. */
    public static String[] storeLinks(String packageName) {
        return new String[] {
            "market://details?id=" + packageName, "https://play.google.com/store/apps/details?id=" + packageName,
        };
    }
}
