package app.nivora.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class AssetPathsTest {

    @Test
    public void noPathLeavesTheAssets() {
        String[] refused = {
            "/..", "/../secret", "/assets/../../x", "/%2e%2e/x", "/%2E%2e/x", "/.%2e/x", "/assets/%2e%2e/%2e%2e/x",
            "/a/./b", "/%2e/a", "//etc/passwd", "/a//b", "/a%2f..%2fb", "/a%2F%2E%2E%2Fb", "/a%5c..%5cb", "/a\\b",
            "/%00index.html", "/a%0a", "/a%", "/a%zz", "/%c0%ae%c0%ae/x", "/C:/x", "relative.js", "/%252e%252e/x",
        };
        for (String path : refused) {
            String resolved = AssetPaths.resolve(path);
            if (path.equals("/%252e%252e/x")) {
                // decoded once only: a literal "%2e%2e" folder name, never a step up
                assertEquals("%2e%2e/x", resolved);
            } else {
                assertNull(path + " -> " + resolved, resolved);
            }
        }
    }

    @Test
    public void appPathsNameTheirAssets() {
        String[][] cases = {
            {"/", "index.html"},
            {"", "index.html"},
            {"/index.html", "index.html"},
            {"/assets/index-1a2B.js", "assets/index-1a2B.js"},
            {"/assets/images/", "assets/images/index.html"},
            {"/assets/images/logo2.png", "assets/images/logo2.png"},
            {"/assets/%D9%81%D8%A7%D8%B1%D8%B3%DB%8C.json", "assets/فارسی.json"},
            {"/assets/a%20b.svg", "assets/a b.svg"},
            {"/.well-known/x", ".well-known/x"},
        };
        for (String[] c : cases) assertEquals(c[0], c[1], AssetPaths.resolve(c[0]));
    }

    @Test
    public void everyTypeTheAppShipsHasItsMimeType() {
        String[][] cases = {
            {"index.html", "text/html", "utf-8"},
            {"assets/index-1a2b.js", "text/javascript", "utf-8"},
            {"assets/x.mjs", "text/javascript", "utf-8"},
            {"assets/index.CSS", "text/css", "utf-8"},
            {"contract.json", "application/json", "utf-8"},
            {"assets/images/pirooz.json", "application/json", "utf-8"},
            {"assets/images/icon.svg", "image/svg+xml", "utf-8"},
            {"assets/images/logo2.png", "image/png", null},
            {"assets/images/splash8.jpg", "image/jpeg", null},
            {"assets/images/a.jpeg", "image/jpeg", null},
            {"assets/images/a.webp", "image/webp", null},
            {"assets/images/a.gif", "image/gif", null},
            {"favicon.ico", "image/x-icon", null},
            {"assets/Vazirmatn.woff2", "font/woff2", null},
            {"assets/Vazirmatn.woff", "font/woff", null},
            {"assets/Vazirmatn.ttf", "font/ttf", null},
            {"assets/video/intro.mp4", "video/mp4", null},
            {"assets/video/intro.webm", "video/webm", null},
            {"assets/engine.wasm", "application/wasm", null},
            {"manifest.webmanifest", "application/manifest+json", "utf-8"},
            {"assets/x.js.map", "application/json", "utf-8"},
            {"assets/noextension", "application/octet-stream", null},
            {"assets/v1.2/noextension", "application/octet-stream", null},
            {"assets/x.exe", "application/octet-stream", null},
        };
        for (String[] c : cases) {
            String mime = AssetPaths.mimeType(c[0]);
            assertEquals(c[0], c[1], mime);
            assertEquals(c[0], c[2], AssetPaths.encoding(mime));
        }
    }

    @Test
    public void onlyTheAppOriginIsServedFromAssets() {
        Object[][] cases = {
            {"https://appassets.androidplatform.net/index.html", true},
            {"https://appassets.androidplatform.net", true},
            {"HTTPS://APPASSETS.androidplatform.net/?x", true},
            {"https://appassets.androidplatform.net.evil.org/index.html", false},
            {"https://appassets.androidplatform.net:8443/index.html", false},
            {"https://appassets.androidplatform.net@evil.org/", false},
            {"http://appassets.androidplatform.net/index.html", false},
            {"https://evil.org/https://appassets.androidplatform.net/", false},
            {null, false},
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], AssetPaths.isAppUrl((String) c[0]));
    }
}
