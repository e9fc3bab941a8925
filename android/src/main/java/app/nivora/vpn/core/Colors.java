package app.nivora.vpn.core;

/** CSS colour texts the page hands over for a web view's background, as Android's ARGB ints. */
public final class Colors {
    private Colors() {}

    /** "#rgb", "#rgba", "#rrggbb", "#rrggbbaa" (alpha last, as in CSS) or "transparent"; null otherwise. */
    public static Integer parse(String text) {
        if (text == null) return null;
        String t = text.trim();
        if (t.equalsIgnoreCase("transparent")) return 0;
        if (!t.startsWith("#")) return null;
        String hex = t.substring(1);
        if (hex.length() == 3 || hex.length() == 4) {
            StringBuilder wide = new StringBuilder();
            for (int i = 0; i < hex.length(); i++) wide.append(hex.charAt(i)).append(hex.charAt(i));
            hex = wide.toString();
        }
        if (hex.length() != 6 && hex.length() != 8) return null;
        for (int i = 0; i < hex.length(); i++) if (Character.digit(hex.charAt(i), 16) < 0) return null;
        long rgb = Long.parseLong(hex.substring(0, 6), 16);
        long alpha = hex.length() == 8 ? Long.parseLong(hex.substring(6), 16) : 0xff;
        return (int) ((alpha << 24) | rgb);
    }
}
