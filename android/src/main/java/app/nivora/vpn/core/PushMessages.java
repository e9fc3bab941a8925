package app.nivora.vpn.core;

import org.json.JSONException;
import org.json.JSONObject;

/** The backend's push event ({"messageId", "title", "body", "data"}) as the contract's PushMessage. */
public final class PushMessages {
    private PushMessages() {}

    /**
     * The message, or null when the text is not a JSON object. Non-text data values are dropped;
     * title and body are kept only when one of them says something (a data-only message shows no
     * notification).
     */
    public static JSONObject parse(String text) {
        try {
            JSONObject raw = new JSONObject(text);
            JSONObject message = new JSONObject();
            Object id = raw.opt("messageId");
            if (id instanceof String) message.put("messageId", id);
            String title = raw.opt("title") instanceof String ? raw.optString("title") : "";
            String body = raw.opt("body") instanceof String ? raw.optString("body") : "";
            if (title.length() > 0 || body.length() > 0) {
                message.put("title", title);
                message.put("body", body);
            }
            message.put("data", NotificationTaps.texts(raw.optJSONObject("data")));
            return message;
        } catch (JSONException e) {
            return null;
        }
    }

    public static boolean hasNotification(JSONObject message) {
        return message.has("title");
    }

    /** Where an arriving message goes. */
    public enum Route { PAGE, NOTIFICATION, NOWHERE }

    /**
     * A page in front hears every message; with none in front (the screen behind, or no screen
     * at all while the tunnel keeps the process running) one with words becomes a notification,
     * and a data-only one has nowhere to go.
     */
    public static Route route(boolean pageInFront, JSONObject message) {
        if (pageInFront) return Route.PAGE;
        return hasNotification(message) ? Route.NOTIFICATION : Route.NOWHERE;
    }
}
