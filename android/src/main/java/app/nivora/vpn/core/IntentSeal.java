package app.nivora.vpn.core;

import java.util.Random;

/**
 * The seal on the shell's own PendingIntents. The app's activity is exported (links reach it), so
 * any app can start it with made-up extras; what a notification's tap reports (a push message, an
 * entry's id and extra) is taken only from an intent that carries this install's secret, which
 * only the shell's PendingIntents hold.
 */
public final class IntentSeal {
    private static final char[] HEX = "0123456789abcdef".toCharArray();

    private IntentSeal() {}

    /** 128 random bits as hex; `random` is a SecureRandom on the phone. */
    public static String newSecret(Random random) {
        byte[] bytes = new byte[16];
        random.nextBytes(bytes);
        char[] out = new char[32];
        for (int i = 0; i < bytes.length; i++) {
            out[2 * i] = HEX[(bytes[i] >> 4) & 15];
            out[2 * i + 1] = HEX[bytes[i] & 15];
        }
        return new String(out);
    }

    /** Whether `given` is the secret, compared in time that does not depend on where they differ. */
    public static boolean matches(String secret, String given) {
        if (secret == null || given == null || secret.length() == 0 || secret.length() != given.length()) return false;
        int differ = 0;
        for (int i = 0; i < secret.length(); i++) differ |= secret.charAt(i) ^ given.charAt(i);
        return differ == 0;
    }
}
