package app.nivora.vpn;

import android.util.Log;

import org.json.JSONException;
import org.json.JSONObject;

import app.nivora.vpn.core.Bridge;

/** The page's events, as the facilities send them (the bridge checks each against the contract). */
final class PageEvents {
    private final Bridge bridge;

    PageEvents(Bridge bridge) {
        this.bridge = bridge;
    }

    void send(String event, JSONObject data) {
        bridge.emit(event, data);
    }

    /** An event with one field. */
    void send(String event, String field, Object value) {
        try {
            bridge.emit(event, new JSONObject().put(field, value));
        } catch (JSONException e) {
            Log.w(MainActivity.TAG, event + ": " + e);
        }
    }
}
