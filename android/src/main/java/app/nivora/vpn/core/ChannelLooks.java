package app.nivora.vpn.core;

import java.util.HashMap;
import java.util.Map;

/**
 * How a notification of a channel shows below Android 8, where there are no channels: the
 * notification itself carries the priority, sound and vibration its channel would have had. The
 * channels the page creates are remembered for the run; one not created (yet) shows as a channel
 * of default importance would: default priority, with sound and vibration.
 */
public final class ChannelLooks {
    /** Notification.PRIORITY_DEFAULT and PRIORITY_HIGH. */
    public static final int PRIORITY_DEFAULT = 0;
    public static final int PRIORITY_HIGH = 1;
    /** Notification.DEFAULT_SOUND and DEFAULT_VIBRATE. */
    public static final int DEFAULT_SOUND = 1;
    public static final int DEFAULT_VIBRATE = 2;

    public static final class Look {
        public final int priority;
        /** The Notification.DEFAULT_* flags. */
        public final int defaults;

        Look(int priority, int defaults) {
            this.priority = priority;
            this.defaults = defaults;
        }
    }

    private final Map<String, Look> channels = new HashMap<String, Look>();

    /** A channel of the contract's importance ("default", "high", "max"). */
    public void created(String channelId, String importance, boolean vibration) {
        boolean high = "high".equals(importance) || "max".equals(importance);
        channels.put(channelId, new Look(high ? PRIORITY_HIGH : PRIORITY_DEFAULT,
                DEFAULT_SOUND | (vibration ? DEFAULT_VIBRATE : 0)));
    }

    public Look of(String channelId) {
        Look look = channels.get(channelId);
        return look != null ? look : new Look(PRIORITY_DEFAULT, DEFAULT_SOUND | DEFAULT_VIBRATE);
    }
}
