package app.nivora.vpn.core;

/**
 * Reads a text/event-stream line by line (the HTML standard's event stream format): "event",
 * "data" (lines joined by "\n"), "id" and "retry" fields, comments starting with ":", an event
 * dispatched on an empty line. The last event id and the retry delay outlive single events.
 */
public final class SseParser {

    public interface Listener {
        void onEvent(String event, String data, String lastEventId);
    }

    private final Listener listener;
    private String event = "";
    private StringBuilder data = null;
    private String lastEventId = null;
    private long retryMillis = -1;

    public SseParser(Listener listener) {
        this.listener = listener;
    }

    /** One line without its line ending. */
    public void line(String line) {
        if (line.length() == 0) {
            dispatch();
            return;
        }
        if (line.charAt(0) == ':') return;
        int colon = line.indexOf(':');
        String field = colon < 0 ? line : line.substring(0, colon);
        String value = colon < 0 ? "" : line.substring(colon + 1);
        if (value.startsWith(" ")) value = value.substring(1);
        if (field.equals("event")) {
            event = value;
        } else if (field.equals("data")) {
            if (data == null) data = new StringBuilder(value);
            else data.append('\n').append(value);
        } else if (field.equals("id")) {
            if (value.indexOf('\0') < 0) lastEventId = value;
        } else if (field.equals("retry")) {
            if (value.length() > 0 && value.length() <= 9 && value.matches("[0-9]+")) retryMillis = Long.parseLong(value);
        }
    }

    public String lastEventId() {
        return lastEventId;
    }

    /** The server's "retry" in milliseconds, or -1 when it sent none. */
    public long retryMillis() {
        return retryMillis;
    }

    /** A stream that ends mid-event drops that event, as the standard says. */
    public void reset() {
        event = "";
        data = null;
    }

    private void dispatch() {
        if (data != null) listener.onEvent(event.length() == 0 ? "message" : event, data.toString(), lastEventId);
        event = "";
        data = null;
    }
}
