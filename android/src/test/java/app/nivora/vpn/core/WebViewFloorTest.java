package app.nivora.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import org.junit.Test;

/** Which WebView runs the page: its Chrome version from the package or the user agent, and the floor. */
public class WebViewFloorTest {
    private static final String WEBVIEW = "com.google.android.webview";

    private static String agent(String chrome) {
        return "Mozilla/5.0 (Linux; Android 7.0; SM-G930F Build/NRD90M; wv) AppleWebKit/537.36 "
                + "(KHTML, like Gecko) Version/4.0 Chrome/" + chrome + " Mobile Safari/537.36";
    }

    @Test
    public void versionsAroundTheFloorFromThePackageOrTheUserAgent() {
        // package name, package version, user agent, Chrome major, too old
        Object[][] cases = {
            {WEBVIEW, "68.0.3440.91", null, 68, true},
            {WEBVIEW, "69.0.3497.100", null, 69, false},
            {WEBVIEW, "70.0.3538.110", null, 70, false},
            {"com.android.chrome", "68.0.3440.85", null, 68, true},
            {"com.android.chrome", "124.0.6367.82", null, 124, false},
            {null, null, agent("68.0.3440.91"), 68, true},
            {null, null, agent("69.0.3497.100"), 69, false},
            {null, null, agent("51.0.2704.81"), 51, true},
            {null, null, agent("137.0.7151.61"), 137, false},
            // the package tells before the user agent
            {WEBVIEW, "68.0.3440.91", agent("120.0.6099.43"), 68, true},
            // a vendor's WebView numbers its own versions: its user agent tells
            {"com.huawei.webview", "12.0.4.302", agent("99.0.4844.88"), 99, false},
            {"com.huawei.webview", "12.0.4.302", null, -1, false},
            // a Google package whose version does not read as Chromium's: the user agent tells
            {WEBVIEW, "", agent("66.0.3359.158"), 66, true},
            {WEBVIEW, "sixty-eight", agent("75.0.3770.101"), 75, false},
            {WEBVIEW, "68", agent("75.0.3770.101"), 75, false},
        };
        for (Object[] c : cases) {
            String name = c[0] + " " + c[1] + " " + c[2];
            int major = WebViewFloor.chromeMajor((String) c[0], (String) c[1], (String) c[2]);
            assertEquals(name, c[3], major);
            assertEquals(name, c[4], WebViewFloor.tooOld(major));
        }
    }

    @Test
    public void anUnreadableUserAgentRunsThePage() {
        String[] agents = {
            null,
            "",
            "Mozilla/5.0 (Linux; Android 7.1.2; AFTMM Build/NS6265) AppleWebKit/537.36 (KHTML, like Gecko)",
            agent(""),
            agent("sixty.0.1.2"),
            agent("123456789.0.0.0"),
            "Mozilla/5.0 (Linux; Android 8.0) HeadlessChrome/60.0.3112.78 Safari/537.36",
            "Mozilla/5.0 (Linux; Android 8.0) Chrome60.0 Safari/537.36",
        };
        for (String a : agents) {
            int major = WebViewFloor.chromeMajor(null, null, a);
            assertEquals(String.valueOf(a), -1, major);
            assertFalse(String.valueOf(a), WebViewFloor.tooOld(major));
        }
        // the version ends at its first dot or space, or with the user agent
        assertEquals(68, WebViewFloor.chromeMajor(null, null, "Chrome/68"));
        assertEquals(68, WebViewFloor.chromeMajor(null, null, "(wv) Chrome/68 Mobile"));
    }

    @Test
    public void theUpdateGoesToTheWebViewInUseOrTheOneTheSystemPicks() {
        assertEquals("com.google.android.webview.beta",
                WebViewFloor.packageToUpdate("com.google.android.webview.beta", 26));
        assertEquals("com.android.chrome", WebViewFloor.packageToUpdate("com.android.chrome", 28));
        // below Android 10 Chrome is the WebView wherever it is on; from 10 on, Android System WebView
        assertEquals("com.android.chrome", WebViewFloor.packageToUpdate(null, 24));
        assertEquals("com.android.chrome", WebViewFloor.packageToUpdate("com.huawei.webview", 28));
        assertEquals(WEBVIEW, WebViewFloor.packageToUpdate(null, 29));
        assertEquals(WEBVIEW, WebViewFloor.packageToUpdate("com.huawei.webview", 33));
        String[] links = WebViewFloor.storeLinks(WEBVIEW);
        assertEquals("market://details?id=com.google.android.webview", links[0]);
        assertEquals("https://play.google.com/store/apps/details?id=com.google.android.webview", links[1]);
    }
}
