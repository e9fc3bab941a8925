package app.nivora.vpn.core;

import java.util.Iterator;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * The tap of an entry posted by notify.show, as its PendingIntent carries it (one text extra
 * {"id", "extra"}) and as the page hears it (the contract's NotificationTap).
 */
public final class NotificationTaps {
    private NotificationTaps() {}

    /** The text the entry's intent carries; an absent extra is an empty one. */
    public static String encode(int id, JSONObject extra) throws JSONException {
        return new JSONObject().put("id", id).put("extra", texts(extra)).toString();
    }

    /**
     * The tap, or null when the text is not a JSON object with an integer id (an intent from
     * elsewhere). Non-text values of the extra are dropped.
     */
    public static JSONObject parse(String text) {
        try {
            JSONObject raw = new JSONObject(text);
            Object id = raw.opt("id");
            if (!(id instanceof Integer)) return null;
            return new JSONObject().put("id", id).put("extra", texts(raw.optJSONObject("extra")));
        } catch (JSONException e) {
            return null;
        }
    }

    /** The object's text values only (the contract's map); empty for null. */
    static JSONObject texts(JSONObject object) throws JSONException {
        JSONObject out = new JSONObject();
        if (object == null) return out;
        for (Iterator<String> it = object.keys(); it.hasNext();) {
            String key = it.next();
            Object value = object.opt(key);
            if (value instanceof String) out.put(key, value);
        }
        return out;
    }
}
