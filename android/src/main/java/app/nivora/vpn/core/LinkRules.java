package app.nivora.vpn.core;

import java.util.Locale;

/** Which links the shell takes in, hands to other apps, or opens in its own web view screen. */
public final class LinkRules {

    /** Links longer than this are refused: none of ours comes near it. */
    public static final int MAX_LINK_LENGTH = 2000;

    /** Schemes that would reach into the app or run code instead of opening another app. */
    private static final String[] NEVER_EXTERNAL = {"javascript", "file", "content", "data", "intent"};

    private LinkRules() {}

    /**
     * The app's own link (nivora://..., as the payment gateway's return) as it should reach the
     * page, or null for anything else: other schemes, blanks or control characters, overlong text.
     */
    public static String appLink(String url) {
        if (!plain(url)) return null;
        String scheme = scheme(url);
        return "nivora".equals(scheme) ? url : null;
    }

    /** True for the links ACTION_VIEW may carry to another app (https, tg, whatsapp, mailto, tel, ...). */
    public static boolean mayOpenExternally(String url) {
        if (!plain(url)) return false;
        String scheme = scheme(url);
        if (scheme == null) return false;
        for (String s : NEVER_EXTERNAL) if (s.equals(scheme)) return false;
        return true;
    }

    /** http and https with a host, the only links the shell's own web views load. */
    public static boolean isWebUrl(String url) {
        if (!plain(url)) return false;
        String scheme = scheme(url);
        if (!"http".equals(scheme) && !"https".equals(scheme)) return false;
        String rest = url.substring(scheme.length() + 1);
        if (!rest.startsWith("//")) return false;
        int end = 2;
        while (end < rest.length() && "/?#".indexOf(rest.charAt(end)) < 0) end++;
        String authority = rest.substring(2, end);
        int at = authority.lastIndexOf('@');
        String host = authority.substring(at + 1);
        return host.length() > 0 && !host.startsWith(":");
    }

    /** The scheme in lower case, or null when the text does not start with one (RFC 3986). */
    public static String scheme(String url) {
        if (url == null) return null;
        int colon = url.indexOf(':');
        if (colon <= 0) return null;
        char first = url.charAt(0);
        if (!isAsciiLetter(first)) return null;
        for (int i = 1; i < colon; i++) {
            char c = url.charAt(i);
            if (!isAsciiLetter(c) && !(c >= '0' && c <= '9') && c != '+' && c != '-' && c != '.') return null;
        }
        return url.substring(0, colon).toLowerCase(Locale.ROOT);
    }

    private static boolean plain(String url) {
        if (url == null || url.length() == 0 || url.length() > MAX_LINK_LENGTH) return false;
        for (int i = 0; i < url.length(); i++) {
            char c = url.charAt(i);
            if (c <= ' ' || c == 0x7f) return false;
        }
        return true;
    }

    private static boolean isAsciiLetter(char c) {
        return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
    }
}
