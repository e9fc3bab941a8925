package app.nivora.vpn.core;

import java.io.ByteArrayOutputStream;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * Maps requests on the app's origin to files in the APK's assets. Only the path is read (never
 * the query or the fragment), percent-escapes are decoded once, and anything that could leave the
 * assets folder or name it ambiguously (".." or "." segments in any spelling, empty segments,
 * backslashes, NUL and other control characters, malformed escapes) is refused.
 */
public final class AssetPaths {

    public static final String ORIGIN = "https://appassets.androidplatform.net";
    public static final String START_URL = ORIGIN + "/index.html";

    private static final Map<String, String> MIME = new HashMap<String, String>();

    static {
        MIME.put("html", "text/html");
        MIME.put("htm", "text/html");
        MIME.put("js", "text/javascript");
        MIME.put("mjs", "text/javascript");
        MIME.put("css", "text/css");
        MIME.put("json", "application/json");
        MIME.put("map", "application/json");
        MIME.put("webmanifest", "application/manifest+json");
        MIME.put("txt", "text/plain");
        MIME.put("svg", "image/svg+xml");
        MIME.put("png", "image/png");
        MIME.put("jpg", "image/jpeg");
        MIME.put("jpeg", "image/jpeg");
        MIME.put("gif", "image/gif");
        MIME.put("webp", "image/webp");
        MIME.put("ico", "image/x-icon");
        MIME.put("woff", "font/woff");
        MIME.put("woff2", "font/woff2");
        MIME.put("ttf", "font/ttf");
        MIME.put("otf", "font/otf");
        MIME.put("mp4", "video/mp4");
        MIME.put("webm", "video/webm");
        MIME.put("mp3", "audio/mpeg");
        MIME.put("wasm", "application/wasm");
    }

    private AssetPaths() {}

    /** True when the url is on the app's origin (scheme and host in any case, no port, no user). */
    public static boolean isAppUrl(String url) {
        if (url == null || url.length() < ORIGIN.length()) return false;
        if (!url.regionMatches(true, 0, ORIGIN, 0, ORIGIN.length())) return false;
        return url.length() == ORIGIN.length() || "/?#".indexOf(url.charAt(ORIGIN.length())) >= 0;
    }

    /**
     * The asset a path of the app's origin names, as the still-encoded path of the request
     * ("/", "/assets/index-1a2b.js", "/assets/images/logo2.png"); null when it must not be served.
     * A path ending in "/" names that folder's index.html.
     */
    public static String resolve(String encodedPath) {
        if (encodedPath == null || encodedPath.length() == 0) return "index.html";
        if (encodedPath.charAt(0) != '/') return null;
        String path = decode(encodedPath.substring(1));
        if (path == null) return null;
        if (path.length() == 0 || path.endsWith("/")) path = path + "index.html";
        for (int i = 0; i < path.length(); i++) {
            char c = path.charAt(i);
            if (c < ' ' || c == 0x7f || c == '\\' || c == ':') return null;
        }
        for (String segment : path.split("/", -1)) {
            if (segment.length() == 0 || segment.equals(".") || segment.equals("..")) return null;
        }
        return path;
    }

    /** The Content-Type for an asset by its extension; text types are served as UTF-8. */
    public static String mimeType(String path) {
        int slash = path.lastIndexOf('/');
        int dot = path.lastIndexOf('.');
        if (dot <= slash) return "application/octet-stream";
        String type = MIME.get(path.substring(dot + 1).toLowerCase(Locale.ROOT));
        return type == null ? "application/octet-stream" : type;
    }

    /** "utf-8" for text types, null (bytes as they are) for the rest. */
    public static String encoding(String mimeType) {
        return mimeType.startsWith("text/") || mimeType.equals("application/json") || mimeType.equals("image/svg+xml")
                || mimeType.equals("application/manifest+json") ? "utf-8" : null;
    }

    /** Percent-decoding as UTF-8; null for a malformed escape or invalid UTF-8. */
    private static String decode(String s) {
        if (s.indexOf('%') < 0) return s;
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '%') {
                if (i + 2 >= s.length()) return null;
                int hi = Character.digit(s.charAt(i + 1), 16);
                int lo = Character.digit(s.charAt(i + 2), 16);
                if (hi < 0 || lo < 0) return null;
                bytes.write(hi << 4 | lo);
                i += 2;
            } else if (c < 0x80) {
                bytes.write(c);
            } else {
                byte[] utf8 = String.valueOf(c).getBytes(Utf8.CHARSET);
                bytes.write(utf8, 0, utf8.length);
            }
        }
        return Utf8.decodeStrict(bytes.toByteArray());
    }
}
