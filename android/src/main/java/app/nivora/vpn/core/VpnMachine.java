package app.nivora.vpn.core;

import java.io.Closeable;
import java.io.IOException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * The VPN service's logic, off the device: one tunnel session at a time (the interface, the engine
 * process behind it, its control socket), the states the page hears as "vpn.statusChanged"
 * (EngineStatus of the bridge contract), and the engine's other work (delay batches, the
 * connected server's delay, the core's version), for which an engine is started on its own when
 * no tunnel runs. The DNS servers of the network under the tunnel go with every start and delay
 * batch, and to the running tunnel's engine whenever that network changes.
 *
 * Not thread-safe: every call, engine line, engine end and timer comes on one thread (the
 * service's handler thread on the phone), and none of them may wait on a socket there. What the
 * phone does is behind {@link Host}.
 */
public final class VpnMachine {
    public static final String CONNECTING = "CONNECTING";
    public static final String CONNECTED = "CONNECTED";
    public static final String DISCONNECTED = "DISCONNECTED";
    public static final String ERROR = "ERROR";

    /** A start that has not reached "CONNECTED" by then ends as "ERROR", the engine stopped. */
    public static final int CONNECT_LIMIT_MS = 15000;
    /** How often a running tunnel's counters are read for the page's speeds and duration. */
    public static final int POLL_MS = 1000;
    /** How long a stopped engine has to answer and leave before it is killed. */
    public static final int STOP_GRACE_MS = 3000;
    /** How long a delay probe may take. */
    public static final int PROBE_TIMEOUT_MS = 5000;
    public static final String DEFAULT_PROBE_URL = "http://www.gstatic.com/generate_204";

    public static final String NO_PERMISSION = "the VPN permission was not granted";

    /** A cancellable timer. */
    public interface Timer {
        void cancel();
    }

    public interface Clock {
        long now();

        Timer schedule(long delayMs, Runnable run);
    }

    /** One engine process and its control connection. */
    public interface Engine {
        /** Queues one line for the engine; with `tun` its fd goes along (the start line). Never waits. */
        void send(String line, Closeable tun) throws IOException;

        /** Closes the control connection: the engine takes its tunnel down and exits. */
        void close();

        /** Ends the process at once (SIGKILL: a stuck engine would keep the tun's descriptor). */
        void kill();
    }

    /** What an engine sends, on the machine's thread. */
    public interface EngineListener {
        void line(String text);

        /** The process is gone; `reason` is null for a clean exit. */
        void exited(String reason);
    }

    /** The phone's side. */
    public interface Host {
        /** The interface, or null when the app holds no VPN permission. */
        Closeable establish(TunnelPlan plan) throws Exception;

        /**
         * Starts an engine process; it connects to us (its user checked) on its own time, and what
         * is sent before waits for it. One that never connects ends as `exited` with the reason.
         */
        Engine launch(EngineListener listener) throws Exception;

        /** The ongoing notification (and the service in the foreground); called again to change its text. */
        void foreground(String title, String text, String disconnectLabel);

        /** The tunnel is over: the notification goes, the service stops. */
        void background();

        /** A status for the page (the contract's EngineStatus). */
        void emit(JSONObject status);

        void log(String line);
    }

    /** What the page starts a tunnel with. */
    public static final class StartOptions {
        public final String config;
        public final String remark;
        public final String disconnectLabel;
        public final String probeUrl;
        public final String[] account;

        public StartOptions(String config, String remark, String disconnectLabel, String probeUrl, String[] account) {
            this.config = config;
            this.remark = remark;
            this.disconnectLabel = disconnectLabel;
            this.probeUrl = probeUrl == null ? DEFAULT_PROBE_URL : probeUrl;
            this.account = account;
        }
    }

    /** Texts of the ongoing notification. */
    public static final String TEXT_CONNECTING = "در حال اتصال...";
    public static final String TEXT_CONNECTED = "متصل";

    private final Host host;
    private final Clock clock;
    private long nextId = 1;

    private Session session;
    private JSONObject reported;
    private String coreVersion;
    /** The DNS servers of the network under the tunnel; empty when it names none. */
    private List<String> resolvers = new ArrayList<String>();

    public VpnMachine(Host host, Clock clock) {
        this.host = host;
        this.clock = clock;
        this.reported = statusJson(DISCONNECTED, 0, 0, 0, 0, 0, null);
    }

    /** The page (re)started: it hears where the tunnel stands, "CONNECTED" when one survived it. */
    public void initialize() {
        host.emit(reported);
    }

    public String state() {
        return reported.optString("state");
    }

    /** Whether a tunnel session (connecting or connected) is under way. */
    public boolean running() {
        return session != null && !session.over;
    }

    // ---- the network under the tunnel

    /**
     * The network under the tunnel changed, its DNS servers with it (empty: it names none, and the
     * engine goes back to its defaults). A running tunnel's engine is told at once; later starts
     * and delay batches carry them.
     */
    public void networkChanged(List<String> servers) {
        List<String> next = servers == null ? new ArrayList<String>() : new ArrayList<String>(servers);
        if (next.equals(resolvers)) return;
        resolvers = next;
        final Session s = session;
        if (s == null || s.over || s.stopping || s.link == null) return;
        try {
            s.link.request(EngineLines.network(s.link.id(), next), null, new Answer() {
                public void answered(EngineLines.Incoming a) {
                    if (a != null && !a.ok) host.log("the engine kept its resolvers: " + a.error);
                }
            });
        } catch (Exception e) {
            host.log("the engine could not be told of the network: " + describe(e));
        }
    }

    public List<String> resolvers() {
        return new ArrayList<String>(resolvers);
    }

    // ---- the tunnel

    public void start(StartOptions options) {
        // a start while a tunnel runs replaces it in the same service
        if (session != null) end(session, session.up, session.down, null, false);
        Session s = new Session(options);
        session = s;
        report(s, CONNECTING, null);
        host.foreground(options.remark, TEXT_CONNECTING, options.disconnectLabel);
        TunnelPlan plan = TunnelPlan.named(options.remark);
        try {
            s.tun = host.establish(plan);
        } catch (Exception e) {
            end(s, 0, 0, "the VPN interface could not be made: " + describe(e));
            return;
        }
        if (s.tun == null) {
            end(s, 0, 0, NO_PERMISSION);
            return;
        }
        try {
            s.link = launch(s);
        } catch (Exception e) {
            end(s, 0, 0, "the engine did not start: " + describe(e));
            return;
        }
        final Session started = s;
        s.deadline = clock.schedule(CONNECT_LIMIT_MS, new Runnable() {
            public void run() {
                if (session == started && !started.over && !started.connected) {
                    end(started, started.up, started.down,
                            "no answer through the server within " + (CONNECT_LIMIT_MS / 1000) + " s");
                }
            }
        });
        try {
            s.link.request(EngineLines.start(s.link.id(), options.config, plan, options.probeUrl, CONNECT_LIMIT_MS,
                    resolvers, options.account), s.tun, new Answer() {
                        public void answered(EngineLines.Incoming a) {
                            if (a != null && !a.ok && session == started && !started.over) {
                                end(started, 0, 0, a.error);
                            }
                        }
                    });
        } catch (Exception e) {
            end(s, 0, 0, "the engine could not be told to start: " + describe(e));
        }
    }

    /**
     * The system refused to start the service for a start (Android 12+ refuses a start from the
     * background): "ERROR" with the reason, then "DISCONNECTED"; a tunnel that ran ends with it.
     */
    public void startRefused(String reason) {
        Session s = session;
        if (s != null && !s.over) {
            end(s, s.up, s.down, reason);
            return;
        }
        host.log("tunnel: " + reason);
        report(null, ERROR, reason);
        report(null, DISCONNECTED, null);
    }

    /** Takes the tunnel down: "DISCONNECTED" with the session's last counters, no engine left. */
    public void stop() {
        final Session s = session;
        if (s == null || s.over) {
            if (!DISCONNECTED.equals(state())) report(null, DISCONNECTED, null);
            return;
        }
        if (s.stopping) return;
        s.stopping = true;
        s.cancelTimers();
        try {
            s.link.request(EngineLines.stop(s.link.id()), null, new Answer() {
                public void answered(EngineLines.Incoming a) {
                    if (s.over) return;
                    if (a != null && a.status != null) end(s, a.status.uplink, a.status.downlink, null);
                    else end(s, s.up, s.down, null);
                }
            });
        } catch (Exception e) {
            end(s, s.up, s.down, null);
            return;
        }
        s.stopTimer = clock.schedule(STOP_GRACE_MS, new Runnable() {
            public void run() {
                if (!s.over) end(s, s.up, s.down, null);
            }
        });
    }

    /** Another VPN took over (or the user revoked ours in the settings). */
    public void revoked() {
        stop();
    }

    private void onEvent(Session s, EngineLines.Status st) {
        if (s != session || s.over) return;
        s.up = Math.max(s.up, st.uplink);
        s.down = Math.max(s.down, st.downlink);
        if (CONNECTED.equals(st.state) && !s.connected && !s.stopping) {
            s.connected = true;
            s.connectedAt = clock.now();
            s.sampledAt = s.connectedAt;
            s.sampledUp = s.up;
            s.sampledDown = s.down;
            if (s.deadline != null) s.deadline.cancel();
            report(s, CONNECTED, null);
            host.foreground(s.options.remark, TEXT_CONNECTED, s.options.disconnectLabel);
            poll(s);
        } else if (ERROR.equals(st.state) && !s.stopping) {
            end(s, s.up, s.down, st.error);
        }
    }

    private void poll(final Session s) {
        s.pollTimer = clock.schedule(POLL_MS, new Runnable() {
            public void run() {
                if (s != session || s.over || s.stopping) return;
                try {
                    s.link.request(EngineLines.status(s.link.id()), null, new Answer() {
                        public void answered(EngineLines.Incoming a) {
                            if (s != session || s.over || s.stopping || a == null || a.status == null) return;
                            if (!CONNECTED.equals(a.status.state)) return;
                            s.up = Math.max(s.up, a.status.uplink);
                            s.down = Math.max(s.down, a.status.downlink);
                            report(s, CONNECTED, null);
                        }
                    });
                } catch (Exception e) {
                    host.log("status request failed: " + describe(e));
                }
                poll(s);
            }
        });
    }

    private void end(Session s, long up, long down, String error) {
        end(s, up, down, error, true);
    }

    /**
     * The session is over: interface closed, engine told to go (killed if it stays), the page told;
     * `release` lets the service go (not when another session follows in it at once). A session that
     * was connected reports its last totals as "CONNECTED" first, an error-ended one included: the
     * page bills them on "DISCONNECTED".
     */
    private void end(Session s, long up, long down, String error, boolean release) {
        if (s.over) return;
        s.over = true;
        s.cancelTimers();
        if (s.stopTimer != null) s.stopTimer.cancel();
        s.up = Math.max(s.up, up);
        s.down = Math.max(s.down, down);
        if (s.tun != null) {
            try {
                s.tun.close();
            } catch (IOException e) {
                host.log("closing the interface: " + describe(e));
            }
        }
        if (s.link != null) s.link.retire();
        if (session == s) session = null;
        if (release) host.background();
        // the session's last bytes reach the page as a connected report: they are billed on DISCONNECTED
        if (s.connected) report(s, CONNECTED, null);
        if (error != null) {
            host.log("tunnel: " + error);
            report(s, ERROR, error);
        }
        report(s, DISCONNECTED, null);
    }

    private void report(Session s, String state, String error) {
        long now = clock.now();
        long up = s == null ? 0 : s.up;
        long down = s == null ? 0 : s.down;
        long upSpeed = 0;
        long downSpeed = 0;
        long seconds = 0;
        if (s != null && s.connected && CONNECTED.equals(state)) {
            long dt = now - s.sampledAt;
            if (dt > 0) {
                upSpeed = (up - s.sampledUp) * 1000 / dt;
                downSpeed = (down - s.sampledDown) * 1000 / dt;
                s.sampledAt = now;
                s.sampledUp = up;
                s.sampledDown = down;
            }
            seconds = (now - s.connectedAt) / 1000;
        }
        reported = statusJson(state, up, down, upSpeed, downSpeed, seconds, error);
        host.emit(reported);
    }

    static JSONObject statusJson(String state, long up, long down, long upSpeed, long downSpeed, long seconds,
            String error) {
        try {
            JSONObject o = new JSONObject().put("duration", duration(seconds)).put("uploadSpeed", upSpeed)
                    .put("downloadSpeed", downSpeed).put("upload", up).put("download", down).put("state", state);
            if (error != null) o.put("error", error);
            return o;
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /** "HH:MM:SS"; hours go past 99 rather than wrap. */
    public static String duration(long seconds) {
        return String.format(Locale.ROOT, "%02d:%02d:%02d", seconds / 3600, (seconds / 60) % 60, seconds % 60);
    }

    // ---- the engine's other work

    /** Delays of `configs` in ms (-1 for a failure), measured side by side by one engine. */
    public void measureDelays(final List<String> configs, String probeUrl,
            final ShellFacilities.Callback<int[]> callback) {
        final String line;
        try {
            line = EngineLines.delays(0, configs, probeUrl, PROBE_TIMEOUT_MS, resolvers);
        } catch (JSONException e) {
            callback.failed(describe(e));
            return;
        }
        work(line, new Answer() {
            public void answered(EngineLines.Incoming a) {
                if (a == null) callback.failed("the engine ended before it answered");
                else if (!a.ok) callback.failed(a.error);
                else {
                    int[] delays = EngineLines.delays(a, configs.size());
                    if (delays == null) callback.failed("the engine's answer holds no delays");
                    else callback.done(delays);
                }
            }
        });
    }

    /** The delay through the running tunnel in ms; -1 without a connected one. */
    public void connectedServerDelay(String probeUrl, final ShellFacilities.Callback<Integer> callback) {
        Session s = session;
        if (s == null || s.over || !s.connected || s.stopping) {
            callback.done(-1);
            return;
        }
        try {
            s.link.request(EngineLines.ping(s.link.id(), probeUrl, PROBE_TIMEOUT_MS), null, new Answer() {
                public void answered(EngineLines.Incoming a) {
                    callback.done(a == null || !a.ok ? -1 : a.json.optInt("delay", -1));
                }
            });
        } catch (Exception e) {
            callback.done(-1);
        }
    }

    /** The bundled core's version ("4.34.0"), asked of the engine once. */
    public void coreVersion(final ShellFacilities.Callback<String> callback) {
        if (coreVersion != null) {
            callback.done(coreVersion);
            return;
        }
        final String line;
        try {
            line = EngineLines.version(0);
        } catch (JSONException e) {
            callback.failed(describe(e));
            return;
        }
        work(line, new Answer() {
            public void answered(EngineLines.Incoming a) {
                String core = a == null || !a.ok ? "" : a.json.optString("core", "");
                if (core.length() == 0) {
                    callback.failed(a == null ? "the engine ended before it answered" : "the engine named no core version");
                    return;
                }
                coreVersion = core;
                callback.done(core);
            }
        });
    }

    /**
     * One request of a line written with id 0: to the running tunnel's engine, else to an engine
     * started for it and closed after the answer.
     */
    private void work(String line, final Answer answer) {
        Session s = session;
        final boolean own = s == null || s.over || s.stopping;
        final Link link;
        if (own) {
            try {
                link = launch(null);
            } catch (Exception e) {
                answer.answered(null);
                host.log("the engine did not start: " + describe(e));
                return;
            }
        } else {
            link = s.link;
        }
        String numbered;
        try {
            JSONObject o = new JSONObject(line);
            o.put("id", link.id());
            numbered = o.toString() + "\n";
            link.request(numbered, null, new Answer() {
                public void answered(EngineLines.Incoming a) {
                    if (own) link.retire();
                    answer.answered(a);
                }
            });
        } catch (Exception e) {
            if (own) link.retire();
            answer.answered(null);
        }
    }

    // ---- engines

    private interface Answer {
        void answered(EngineLines.Incoming answer);
    }

    private Link launch(Session s) throws Exception {
        Link link = new Link(s);
        link.engine = host.launch(link);
        return link;
    }

    /** One engine: its requests waiting for answers, its events for the session it serves. */
    private final class Link implements EngineListener {
        final Session session;
        Engine engine;
        final Map<Long, Answer> waiting = new HashMap<Long, Answer>();
        boolean exited;
        boolean retired;
        Timer killTimer;

        Link(Session session) {
            this.session = session;
        }

        long id() {
            return nextId++;
        }

        void request(String line, Closeable tun, Answer answer) throws Exception {
            if (exited) {
                answer.answered(null);
                return;
            }
            long id = new JSONObject(line).getLong("id");
            waiting.put(id, answer);
            try {
                engine.send(line, tun);
            } catch (IOException e) {
                waiting.remove(id);
                throw e;
            }
        }

        public void line(String text) {
            EngineLines.Incoming in = EngineLines.parse(text);
            if (in == null) {
                host.log("the engine sent a line that is not the protocol's");
                return;
            }
            if (in.event) {
                if (session != null) onEvent(session, in.status);
                return;
            }
            Answer answer = waiting.remove(in.id);
            if (answer != null) answer.answered(in);
        }

        public void exited(String reason) {
            if (exited) return;
            exited = true;
            if (killTimer != null) killTimer.cancel();
            List<Answer> left = new ArrayList<Answer>(waiting.values());
            waiting.clear();
            for (Answer a : left) a.answered(null);
            Session s = session;
            if (s != null && !s.over) {
                if (s.stopping) end(s, s.up, s.down, null);
                else end(s, s.up, s.down, "the engine exited" + (reason == null ? "" : ": " + reason));
            }
        }

        /** Done with: the connection closes, and an engine that stays past the grace is killed. */
        void retire() {
            if (retired) return;
            retired = true;
            engine.close();
            if (exited) return;
            killTimer = clock.schedule(STOP_GRACE_MS, new Runnable() {
                public void run() {
                    if (!exited) {
                        host.log("the engine stayed after its stop: killed");
                        engine.kill();
                    }
                }
            });
        }
    }

    private static final class Session {
        final StartOptions options;
        Closeable tun;
        Link link;
        boolean connected;
        boolean stopping;
        boolean over;
        long connectedAt;
        long up;
        long down;
        long sampledAt;
        long sampledUp;
        long sampledDown;
        Timer deadline;
        Timer pollTimer;
        Timer stopTimer;

        Session(StartOptions options) {
            this.options = options;
        }

        void cancelTimers() {
            if (deadline != null) deadline.cancel();
            if (pollTimer != null) pollTimer.cancel();
        }
    }

    private static String describe(Throwable e) {
        String m = e.getMessage();
        return m == null || m.length() == 0 ? e.getClass().getSimpleName() : m;
    }
}
