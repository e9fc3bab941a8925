package app.nivora.vpn.core;

import java.util.Collections;
import java.util.List;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The engine's control socket, as android/engine/protocol.md describes it: one JSON object a line,
 * requests with the service's id, answers with the same id, status events unasked, and the
 * engine's own protect requests (a socket to keep out of the tunnel) with the service's answers.
 * This class writes the lines and reads what the engine sends; the socket itself is the service's.
 */
public final class EngineLines {

    private EngineLines() {}

    /** A tunnel state with the proxy outbound's byte totals since the start. */
    public static final class Status {
        public final String state;
        public final long uplink;
        public final long downlink;
        /** Only with "ERROR"; else null. */
        public final String error;

        public Status(String state, long uplink, long downlink, String error) {
            this.state = state;
            this.uplink = uplink;
            this.downlink = downlink;
            this.error = error;
        }
    }

    /** One line from the engine: a status event, a protect request, or the answer to the request with `id`. */
    public static final class Incoming {
        /** A status event when true; else an answer or a protect request. */
        public final boolean event;
        /** The number of a protect request (its socket came with the line); 0 for every other line. */
        public final long protect;
        public final long id;
        public final boolean ok;
        /** The answer's reason when not ok. */
        public final String error;
        /** The event's status, or an answer's (stop, status); else null. */
        public final Status status;
        /** The whole line, for the fields of the other answers. */
        public final JSONObject json;

        Incoming(boolean event, long protect, long id, boolean ok, String error, Status status, JSONObject json) {
            this.event = event;
            this.protect = protect;
            this.id = id;
            this.ok = ok;
            this.error = error;
            this.status = status;
            this.json = json;
        }
    }

    /**
     * The start line; the tun fd goes with its bytes. `account` opens the configuration's local
     * SOCKS and HTTP inbounds (user, password); the engine refuses them to anyone else.
     */
    public static String start(long id, String config, TunnelPlan tun, String probeUrl, int connectTimeoutMs,
            List<String> resolvers, String[] account) throws JSONException {
        JSONObject t = new JSONObject().put("mtu", tun.mtu).put("dnsAddresses", new JSONArray(tun.dnsServers))
                .put("tunnelDns", tun.tunnelDns);
        JSONObject o = request(id, "start").put("config", config).put("tun", t).put("probeUrl", probeUrl)
                .put("connectTimeoutMs", connectTimeoutMs);
        if (resolvers != null && !resolvers.isEmpty()) o.put("resolvers", new JSONArray(resolvers));
        if (account != null) o.put("inboundAccount", new JSONObject().put("user", account[0]).put("pass", account[1]));
        return line(o);
    }

    public static String stop(long id) throws JSONException {
        return line(request(id, "stop"));
    }

    public static String status(long id) throws JSONException {
        return line(request(id, "status"));
    }

    public static String version(long id) throws JSONException {
        return line(request(id, "version"));
    }

    /** A delay batch; `resolvers` (the network's DNS servers) are left out when there are none. */
    public static String delays(long id, List<String> configs, String probeUrl, int timeoutMs, List<String> resolvers)
            throws JSONException {
        JSONObject o = request(id, "delays").put("configs", new JSONArray(configs)).put("probeUrl", probeUrl)
                .put("timeoutMs", timeoutMs);
        if (resolvers != null && !resolvers.isEmpty()) o.put("resolvers", new JSONArray(resolvers));
        return line(o);
    }

    /** The network under the tunnel changed: its DNS servers (none brings the engine's defaults back). */
    public static String network(long id, List<String> resolvers) throws JSONException {
        List<String> given = resolvers == null ? Collections.<String>emptyList() : resolvers;
        return line(request(id, "network").put("resolvers", new JSONArray(given)));
    }

    /** The answer to protect request `n`: null `error` when the socket was kept out of the tunnel. */
    public static String protectAnswer(long n, String error) {
        try {
            JSONObject o = new JSONObject().put("protected", n).put("ok", error == null);
            if (error != null) o.put("error", error);
            return line(o);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    public static String ping(long id, String probeUrl, int timeoutMs) throws JSONException {
        return line(request(id, "ping").put("probeUrl", probeUrl).put("timeoutMs", timeoutMs));
    }

    private static JSONObject request(long id, String type) throws JSONException {
        return new JSONObject().put("id", id).put("type", type);
    }

    private static String line(JSONObject o) {
        return o.toString() + "\n";
    }

    /** What one line from the engine says, or null for a line that is neither an event nor an answer. */
    public static Incoming parse(String line) {
        JSONObject o;
        try {
            o = new JSONObject(line);
        } catch (JSONException e) {
            return null;
        }
        if (o.has("event")) {
            if (!"status".equals(o.optString("event"))) return null;
            Status st = status(o.optJSONObject("status"));
            return st == null ? null : new Incoming(true, 0, 0, true, null, st, o);
        }
        if (o.has("protect")) {
            Object n = o.opt("protect");
            if (!(n instanceof Number) || ((Number) n).longValue() <= 0) return null;
            return new Incoming(false, ((Number) n).longValue(), 0, true, null, null, o);
        }
        Object id = o.opt("id");
        if (!(id instanceof Number)) return null;
        boolean ok = o.optBoolean("ok", false);
        String error = ok ? null : o.optString("error", "the engine gave no reason");
        return new Incoming(false, 0, ((Number) id).longValue(), ok, error, status(o.optJSONObject("status")), o);
    }

    /** What the engine writes as its own log lines; the core's log names servers and destinations. */
    public static final String OWN_LOG_PREFIX = "nivora-engine: ";

    /**
     * A line of the engine's output as logcat may carry it: the engine's own lines (which name no
     * configuration, account or server address), null for the core's log.
     */
    public static String forLogcat(String output) {
        return output != null && output.startsWith(OWN_LOG_PREFIX) && output.length() > OWN_LOG_PREFIX.length()
                ? output
                : null;
    }

    private static Status status(JSONObject s) {
        if (s == null) return null;
        String state = s.optString("state", "");
        if (!state.equals(VpnMachine.CONNECTED) && !state.equals(VpnMachine.CONNECTING)
                && !state.equals(VpnMachine.DISCONNECTED) && !state.equals(VpnMachine.ERROR)) {
            return null;
        }
        String error = state.equals(VpnMachine.ERROR) ? s.optString("error", "the engine gave no reason") : null;
        return new Status(state, Math.max(0, s.optLong("uplink")), Math.max(0, s.optLong("downlink")), error);
    }

    /** The answer's list of delays, -1 for a missing or broken entry; null when it holds none. */
    public static int[] delays(Incoming answer, int expected) {
        JSONArray list = answer.json.optJSONArray("delays");
        if (list == null && expected > 0) return null;
        int[] out = new int[expected];
        for (int i = 0; i < expected; i++) {
            Object v = list == null ? null : list.opt(i);
            out[i] = v instanceof Number ? ((Number) v).intValue() : -1;
        }
        return out;
    }
}
