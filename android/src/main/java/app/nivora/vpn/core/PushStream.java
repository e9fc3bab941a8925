package app.nivora.vpn.core;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.net.HttpURLConnection;
import java.net.URL;
import java.net.URLEncoder;

import org.json.JSONObject;

/**
 * Holds the backend's push stream (baseUrl + "push/stream?token=...") on a thread of its own and
 * hands every push event to the listener. A dropped connection is opened again after the server's
 * "retry" delay (doubling up to a minute while it keeps failing), resuming after the last event id;
 * a 4xx answer (an unknown token) ends the stream until it is started again.
 */
public final class PushStream {

    public interface Listener {
        void onMessage(JSONObject message);

        /** The backend refused the token; the stream stays closed. */
        void onRefused(int status);
    }

    /** Waits between attempts; tests pass one that does not sleep. */
    public interface Sleeper {
        void sleep(long millis) throws InterruptedException;
    }

    static final long FIRST_DELAY_MS = 2000;
    static final long MAX_DELAY_MS = 60000;
    static final int CONNECT_TIMEOUT_MS = 15000;
    /** The backend writes a heartbeat every 15 s; a minute of silence means the line is dead. */
    static final int READ_TIMEOUT_MS = 60000;

    private final Listener listener;
    private final Sleeper sleeper;
    private Thread thread;
    private HttpURLConnection connection;
    private String key;

    public PushStream(Listener listener, Sleeper sleeper) {
        this.listener = listener;
        this.sleeper = sleeper;
    }

    /** Starts the stream; starting with the same address and token again keeps the open one. */
    public synchronized void start(String baseUrl, String token) {
        String url;
        try {
            url = baseUrl + "push/stream?token=" + URLEncoder.encode(token, "UTF-8");
        } catch (IOException e) {
            throw new IllegalStateException(e);
        }
        if (url.equals(key) && thread != null) return;
        stop();
        key = url;
        final String target = url;
        thread = new Thread(new Runnable() {
            public void run() {
                loop(target, Thread.currentThread());
            }
        }, "nivora-push");
        thread.setDaemon(true);
        thread.start();
    }

    public synchronized void stop() {
        key = null;
        if (thread != null) thread.interrupt();
        thread = null;
        if (connection != null) connection.disconnect();
        connection = null;
    }

    public synchronized boolean running() {
        return thread != null;
    }

    private synchronized boolean current(Thread t) {
        return thread == t;
    }

    private void loop(String url, Thread self) {
        String lastEventId = null;
        long delay = FIRST_DELAY_MS;
        while (current(self)) {
            final SseParser parser = new SseParser(new SseParser.Listener() {
                public void onEvent(String event, String data, String id) {
                    if (!event.equals("push")) return;
                    JSONObject message = PushMessages.parse(data);
                    if (message != null) listener.onMessage(message);
                }
            });
            boolean received = false;
            try {
                HttpURLConnection c = (HttpURLConnection) new URL(url).openConnection();
                synchronized (this) {
                    if (thread != self) return;
                    connection = c;
                }
                c.setConnectTimeout(CONNECT_TIMEOUT_MS);
                c.setReadTimeout(READ_TIMEOUT_MS);
                c.setRequestProperty("Accept", "text/event-stream");
                c.setRequestProperty("Cache-Control", "no-cache");
                if (lastEventId != null) c.setRequestProperty("Last-Event-ID", lastEventId);
                int status = c.getResponseCode();
                if (status >= 400 && status < 500) {
                    c.disconnect();
                    synchronized (this) {
                        if (thread != self) return;
                        thread = null;
                        key = null;
                    }
                    listener.onRefused(status);
                    return;
                }
                if (status == 200) {
                    InputStream in = c.getInputStream();
                    BufferedReader reader = new BufferedReader(new InputStreamReader(in, Utf8.CHARSET));
                    String line;
                    while ((line = reader.readLine()) != null && current(self)) {
                        parser.line(line);
                        received = true;
                    }
                }
                c.disconnect();
            } catch (IOException e) {
                // dropped or unreachable: try again below
            } catch (RuntimeException e) {
                // a malformed address or a closed connection under us: the same
            }
            if (parser.lastEventId() != null) lastEventId = parser.lastEventId();
            if (received) delay = parser.retryMillis() > 0 ? parser.retryMillis() : FIRST_DELAY_MS;
            try {
                sleeper.sleep(delay);
            } catch (InterruptedException e) {
                return;
            }
            if (!received) delay = Math.min(delay * 2, MAX_DELAY_MS);
        }
    }
}
