package app.nivora.vpn.core;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * The shell's end of the bridge. The page posts {"id", "method", "params"}; every message gets one
 * answer, {"id", "result"} or {"id", "error": {"code", "message"}}, whatever it holds: a message
 * that is not JSON, lacks an id or a method, or whose params do not fit the contract is answered
 * with bad_request, never with an exception. Params are checked against the contract before a
 * handler sees them and results before they leave, so a handler reads its params without checks.
 */
public final class Bridge {

    /** Where answers and events go (the page's window.__nivoraShell.receive). */
    public interface Outbox {
        void send(String json);
    }

    /** A handler answers once, now or later; further answers are dropped. */
    public interface Reply {
        void result(Object value);

        void error(String code, String message);
    }

    public interface Handler {
        void handle(JSONObject params, Reply reply) throws Exception;
    }

    /** Where the shell notes what went wrong (Android's log on the phone). */
    public interface Log {
        void warn(String message);
    }

    public static final String BAD_REQUEST = "bad_request";
    public static final String UNKNOWN_METHOD = "unknown_method";
    public static final String UNIMPLEMENTED = "unimplemented";
    public static final String FAILED = "failed";

    private final Contract contract;
    private final Outbox outbox;
    private final Log log;
    private final Map<String, Handler> handlers = new LinkedHashMap<String, Handler>();

    public Bridge(Contract contract, Outbox outbox, Log log) {
        this.contract = contract;
        this.outbox = outbox;
        this.log = log;
    }

    public Contract contract() {
        return contract;
    }

    /** Only methods the contract names can be handled, each by one handler. */
    public void register(String method, Handler handler) {
        if (!contract.methods().containsKey(method)) {
            throw new IllegalArgumentException("the contract has no method " + method);
        }
        if (handlers.containsKey(method)) throw new IllegalArgumentException(method + " is handled twice");
        handlers.put(method, handler);
    }

    public Set<String> handled() {
        return Collections.unmodifiableSet(handlers.keySet());
    }

    /** Handles one message from the page. Never throws. */
    public void dispatch(String text) {
        JSONObject message;
        try {
            message = text == null ? null : new JSONObject(text);
        } catch (JSONException e) {
            message = null;
        }
        if (message == null) {
            answerError(null, BAD_REQUEST, "the message is not a JSON object");
            return;
        }
        Object id = message.opt("id");
        if (!(id instanceof Number) || Double.isNaN(((Number) id).doubleValue())
                || Double.isInfinite(((Number) id).doubleValue())) {
            answerError(null, BAD_REQUEST, "the message has no numeric id");
            return;
        }
        Object name = message.opt("method");
        if (!(name instanceof String)) {
            answerError(id, BAD_REQUEST, "the message names no method");
            return;
        }
        String methodName = (String) name;
        Contract.Method method = contract.methods().get(methodName);
        if (method == null) {
            answerError(id, UNKNOWN_METHOD, "no method " + methodName);
            return;
        }
        Object params = message.has("params") ? message.opt("params") : new JSONObject();
        String misfit = contract.misfit(params, method.params);
        if (misfit != null) {
            answerError(id, BAD_REQUEST, methodName + " params: " + misfit);
            return;
        }
        Handler handler = handlers.get(methodName);
        if (handler == null) {
            answerError(id, UNIMPLEMENTED, methodName + " is not carried by this shell yet");
            return;
        }
        OnceReply reply = new OnceReply(id, method);
        try {
            handler.handle((JSONObject) params, reply);
        } catch (Throwable e) {
            log.warn(methodName + " failed: " + e);
            reply.error(FAILED, describe(e));
        }
    }

    /** Sends an event; one the contract does not describe is dropped and noted. */
    public boolean emit(String event, JSONObject data) {
        JSONObject shape = contract.events().get(event);
        String misfit = shape == null ? "the contract has no event " + event : contract.misfit(data, shape);
        if (misfit != null) {
            log.warn("event " + event + " not sent: " + misfit);
            return false;
        }
        try {
            send(new JSONObject().put("event", event).put("data", data));
        } catch (JSONException e) {
            log.warn("event " + event + " not sent: " + e);
            return false;
        }
        return true;
    }

    private final class OnceReply implements Reply {
        private final Object id;
        private final Contract.Method method;
        private boolean answered;

        OnceReply(Object id, Contract.Method method) {
            this.id = id;
            this.method = method;
        }

        @Override
        public synchronized void result(Object value) {
            if (answered) return;
            answered = true;
            String misfit = contract.misfit(value, method.result);
            if (misfit != null) {
                log.warn(method.name + " answered outside the contract: " + misfit);
                answerError(id, FAILED, method.name + " gave a result outside the contract");
                return;
            }
            try {
                send(new JSONObject().put("id", id).put("result", value == null ? JSONObject.NULL : value));
            } catch (JSONException e) {
                answerError(id, FAILED, describe(e));
            }
        }

        @Override
        public synchronized void error(String code, String message) {
            if (answered) return;
            answered = true;
            answerError(id, code, message);
        }
    }

    private void answerError(Object id, String code, String message) {
        try {
            JSONObject error = new JSONObject().put("code", code).put("message", message == null ? code : message);
            send(new JSONObject().put("id", id == null ? JSONObject.NULL : id).put("error", error));
        } catch (JSONException e) {
            log.warn("answer not sent: " + e);
        }
    }

    private void send(JSONObject message) {
        // U+2028 and U+2029 are valid in JSON but ended script lines in older engines
        outbox.send(message.toString().replace("\u2028", "\\u2028").replace("\u2029", "\\u2029"));
    }

    private static String describe(Throwable e) {
        String m = e.getMessage();
        return m == null || m.length() == 0 ? e.getClass().getSimpleName() : m;
    }
}
