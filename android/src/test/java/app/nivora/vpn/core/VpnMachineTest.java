package app.nivora.vpn.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.Closeable;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Iterator;
import java.util.List;

import org.json.JSONObject;
import org.junit.Test;

/** The VPN service's logic against a fake phone, a fake clock and fake engines. */
public class VpnMachineTest {

    static final class FakeClock implements VpnMachine.Clock {
        long now = 1000000;
        final List<Object[]> timers = new ArrayList<Object[]>();

        public long now() {
            return now;
        }

        public VpnMachine.Timer schedule(long delayMs, Runnable run) {
            final Object[] t = {now + delayMs, run, false};
            timers.add(t);
            return new VpnMachine.Timer() {
                public void cancel() {
                    t[2] = true;
                }
            };
        }

        /** Moves time on, running what falls due in order. */
        void advance(long ms) {
            long until = now + ms;
            for (;;) {
                Object[] next = null;
                for (Object[] t : timers) {
                    if (!(Boolean) t[2] && (Long) t[0] <= until && (next == null || (Long) t[0] < (Long) next[0])) next = t;
                }
                if (next == null) break;
                next[2] = true;
                now = (Long) next[0];
                ((Runnable) next[1]).run();
            }
            now = until;
        }
    }

    static final class FakeEngine implements VpnMachine.Engine {
        final VpnMachine.EngineListener listener;
        final List<JSONObject> sent = new ArrayList<JSONObject>();
        final List<Boolean> withTun = new ArrayList<Boolean>();
        boolean closed;
        boolean killed;

        FakeEngine(VpnMachine.EngineListener listener) {
            this.listener = listener;
        }

        public void send(String line, Closeable tun) {
            assertTrue("one line ending in a newline", line.endsWith("\n") && line.indexOf('\n') == line.length() - 1);
            try {
                sent.add(new JSONObject(line));
            } catch (Exception e) {
                throw new AssertionError(e);
            }
            withTun.add(tun != null);
        }

        public void close() {
            closed = true;
        }

        public void kill() {
            killed = true;
        }

        JSONObject last(String type) {
            for (int i = sent.size() - 1; i >= 0; i--) if (type.equals(sent.get(i).optString("type"))) return sent.get(i);
            throw new AssertionError("no " + type + " request in " + sent);
        }

        void answer(JSONObject request, String rest) {
            listener.line("{\"id\":" + request.optLong("id") + "," + rest + "}");
        }

        void event(String state, long up, long down) {
            listener.line("{\"event\":\"status\",\"status\":{\"state\":\"" + state + "\",\"uplink\":" + up
                    + ",\"downlink\":" + down + "}}");
        }
    }

    static final class FakeTun implements Closeable {
        boolean closed;

        public void close() {
            closed = true;
        }
    }

    static final class FakeHost implements VpnMachine.Host {
        boolean permission = true;
        final List<FakeEngine> engines = new ArrayList<FakeEngine>();
        final List<FakeTun> tuns = new ArrayList<FakeTun>();
        final List<JSONObject> reports = new ArrayList<JSONObject>();
        final List<String> notification = new ArrayList<String>();
        final List<String> logs = new ArrayList<String>();
        TunnelPlan plan;
        boolean inForeground;
        int backgrounds;

        public Closeable establish(TunnelPlan plan) {
            this.plan = plan;
            if (!permission) return null;
            FakeTun t = new FakeTun();
            tuns.add(t);
            return t;
        }

        public VpnMachine.Engine launch(VpnMachine.EngineListener listener) {
            FakeEngine e = new FakeEngine(listener);
            engines.add(e);
            return e;
        }

        public void foreground(String title, String text, String disconnectLabel) {
            inForeground = true;
            notification.add(title + " | " + text + " | " + disconnectLabel);
        }

        public void background() {
            inForeground = false;
            backgrounds++;
        }

        public void emit(JSONObject status) {
            reports.add(status);
        }

        public void log(String line) {
            logs.add(line);
        }

        /** The reports since `from` as "STATE up/down" (with the error after a colon). */
        List<String> states(int from) {
            List<String> out = new ArrayList<String>();
            for (JSONObject r : reports.subList(from, reports.size())) {
                out.add(r.optString("state") + " " + r.optLong("upload") + "/" + r.optLong("download")
                        + (r.has("error") ? ": " + r.optString("error") : ""));
            }
            return out;
        }

        JSONObject last() {
            return reports.get(reports.size() - 1);
        }
    }

    private final FakeClock clock = new FakeClock();
    private final FakeHost host = new FakeHost();
    private final VpnMachine machine = new VpnMachine(host, clock);

    private static final String CONFIG = "{\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"trojan\"}]}";

    private VpnMachine.StartOptions options() {
        return new VpnMachine.StartOptions(CONFIG, "Nivora Vpn", "قطع اتصال", null, new String[] {"u", "p"});
    }

    /** Starts and reports "CONNECTED" from the engine; returns the engine. */
    private FakeEngine connect() {
        machine.start(options());
        FakeEngine e = host.engines.get(host.engines.size() - 1);
        e.answer(e.last("start"), "\"ok\":true");
        e.event("CONNECTING", 0, 0);
        e.event("CONNECTED", 0, 0);
        assertEquals("CONNECTED", machine.state());
        return e;
    }

    @Test
    public void builderParametersRouteBothFamiliesInKeepNoAppOutAndAreNotMetered() {
        TunnelPlan plan = TunnelPlan.named("Nivora Vpn");
        assertEquals("Nivora Vpn", plan.session);
        assertEquals("Nivora Vpn", TunnelPlan.named("").session);
        assertEquals(TunnelPlan.MTU, plan.mtu);
        assertEquals("[10.111.0.2/24, fd66::2/64]", Arrays.toString(plan.addresses));
        assertEquals("[0.0.0.0/0, ::/0]", Arrays.toString(plan.routes));
        assertArrayEquals(new String[] {"10.111.0.53", "fd66::53"}, plan.dnsServers);
        // Android 10+ takes a VPN as metered unless told: every network would look metered
        assertFalse(plan.metered);
        // the machine builds with the same, named by the remark
        machine.start(options());
        assertArrayEquals(plan.dnsServers, host.plan.dnsServers);
        assertEquals("Nivora Vpn", host.plan.session);
        assertFalse(host.plan.metered);
    }

    @Test
    public void protocolLinesAreTheEnginesOwn() throws Exception {
        TunnelPlan plan = TunnelPlan.named("Nivora Vpn");
        JSONObject start = new JSONObject(EngineLines.start(7, CONFIG, plan, "http://p.test/204", 15000,
                Arrays.asList("192.0.2.53:53"), new String[] {"u", "p"}));
        assertEquals(new JSONObject("{\"id\":7,\"type\":\"start\",\"config\":" + JSONObject.quote(CONFIG)
                + ",\"tun\":{\"mtu\":" + TunnelPlan.MTU + ",\"dnsAddresses\":[\"10.111.0.53\",\"fd66::53\"],"
                + "\"tunnelDns\":\"1.1.1.1:53\"},\"probeUrl\":\"http://p.test/204\",\"connectTimeoutMs\":15000,"
                + "\"resolvers\":[\"192.0.2.53:53\"],\"inboundAccount\":{\"user\":\"u\",\"pass\":\"p\"}}").toString(),
                sorted(start));
        assertEquals("{\"id\":3,\"type\":\"stop\"}\n", EngineLines.stop(3));
        assertEquals("{\"id\":4,\"type\":\"status\"}\n", EngineLines.status(4));
        assertEquals("{\"id\":5,\"type\":\"version\"}\n", EngineLines.version(5));
        assertEquals(new JSONObject("{\"id\":6,\"type\":\"delays\",\"configs\":[\"a\",\"b\"],\"probeUrl\":\"u\","
                + "\"timeoutMs\":5000,\"resolvers\":[\"192.0.2.53:53\"]}").toString(),
                sorted(new JSONObject(EngineLines.delays(6, Arrays.asList("a", "b"), "u", 5000, Arrays.asList("192.0.2.53:53")))));
        // a network without DNS servers: the batch names none and the engine keeps what it has
        assertFalse(new JSONObject(EngineLines.delays(6, Arrays.asList("a"), "u", 5000, new ArrayList<String>())).has("resolvers"));
        assertEquals("{\"id\":8,\"type\":\"network\",\"resolvers\":[\"[2001:db8::53]:53\"]}\n",
                EngineLines.network(8, Arrays.asList("[2001:db8::53]:53")));
        assertEquals("{\"id\":9,\"type\":\"network\",\"resolvers\":[]}\n", EngineLines.network(9, null));
        assertEquals(new JSONObject("{\"protected\":4,\"ok\":true}").toString(), sorted(new JSONObject(EngineLines.protectAnswer(4, null))));
        assertEquals(new JSONObject("{\"protected\":5,\"ok\":false,\"error\":\"no\"}").toString(),
                sorted(new JSONObject(EngineLines.protectAnswer(5, "no"))));

        Object[][] lines = {
            // line, event?, id, ok, error, state, uplink
            {"{\"event\":\"status\",\"status\":{\"state\":\"CONNECTED\",\"uplink\":5,\"downlink\":9}}", true, 0L, true, null, "CONNECTED", 5L},
            {"{\"event\":\"status\",\"status\":{\"state\":\"ERROR\",\"uplink\":0,\"downlink\":0,\"error\":\"why\"}}", true, 0L, true, null, "ERROR", 0L},
            {"{\"id\":2,\"ok\":true,\"status\":{\"state\":\"DISCONNECTED\",\"uplink\":1,\"downlink\":2}}", false, 2L, true, null, "DISCONNECTED", 1L},
            {"{\"id\":3,\"ok\":false,\"error\":\"refused\"}", false, 3L, false, "refused", null, 0L},
            {"{\"id\":4,\"ok\":false}", false, 4L, false, "the engine gave no reason", null, 0L},
        };
        for (Object[] c : lines) {
            EngineLines.Incoming in = EngineLines.parse((String) c[0]);
            assertNotNull((String) c[0], in);
            assertEquals(c[1], in.event);
            assertEquals(c[2], in.id);
            assertEquals(c[3], in.ok);
            assertEquals(c[4], in.error);
            assertEquals(c[5], in.status == null ? null : in.status.state);
            if (in.status != null) assertEquals(c[6], in.status.uplink);
        }
        assertEquals("why", EngineLines.parse((String) lines[1][0]).status.error);
        // the engine's own request: a socket to protect, numbered by the engine
        EngineLines.Incoming protect = EngineLines.parse("{\"protect\":12}");
        assertEquals(12, protect.protect);
        assertFalse(protect.event);
        for (String other : new String[] {(String) lines[0][0], (String) lines[2][0]}) assertEquals(0, EngineLines.parse(other).protect);
        for (String bad : new String[] {"", "not json", "[1]", "{\"event\":\"other\"}", "{\"ok\":true}",
                "{\"event\":\"status\",\"status\":{\"state\":\"UP\"}}", "{\"id\":\"1\",\"ok\":true}", "{\"protect\":0}",
                "{\"protect\":\"7\"}", "{\"protect\":-2}"}) {
            assertNull(bad, EngineLines.parse(bad));
        }
    }

    private static String sorted(JSONObject o) throws Exception {
        return new JSONObject(o.toString()).toString();
    }

    @Test
    public void consentRefusedEndsInErrorWithoutAnEngine() {
        host.permission = false;
        machine.start(options());
        assertEquals(Arrays.asList("CONNECTING 0/0", "ERROR 0/0: " + VpnMachine.NO_PERMISSION, "DISCONNECTED 0/0"),
                host.states(0));
        assertTrue(host.engines.isEmpty());
        assertFalse(host.inForeground);
    }

    @Test
    public void aTunnelComesUpReportsSpeedsAndDurationThenStopsWithItsLastBytes() throws Exception {
        FakeEngine e = connect();
        assertTrue("the tun fd goes with the start line", e.withTun.get(0));
        assertEquals("Nivora Vpn | متصل | قطع اتصال", host.notification.get(host.notification.size() - 1));
        int from = host.reports.size();
        clock.advance(VpnMachine.POLL_MS);
        e.answer(e.last("status"), "\"ok\":true,\"status\":{\"state\":\"CONNECTED\",\"uplink\":1000,\"downlink\":5000}");
        JSONObject r = host.last();
        assertEquals("CONNECTED", r.getString("state"));
        assertEquals(1000, r.getLong("uploadSpeed"));
        assertEquals(5000, r.getLong("downloadSpeed"));
        assertEquals("00:00:01", r.getString("duration"));
        clock.advance(3600 * 1000L);
        e.answer(e.last("status"), "\"ok\":true,\"status\":{\"state\":\"CONNECTED\",\"uplink\":2000,\"downlink\":9000}");
        assertEquals("01:00:01", host.last().getString("duration"));

        machine.stop();
        assertFalse(e.withTun.get(e.withTun.size() - 1));
        e.answer(e.last("stop"), "\"ok\":true,\"status\":{\"state\":\"DISCONNECTED\",\"uplink\":2500,\"downlink\":9900}");
        List<String> states = host.states(from);
        assertEquals(Arrays.asList("CONNECTED 2500/9900", "DISCONNECTED 2500/9900"),
                states.subList(states.size() - 2, states.size()));
        assertTrue(host.tuns.get(0).closed);
        assertTrue(e.closed);
        assertFalse(host.inForeground);
        // an engine that stays after its stop is killed; polling has ended with the tunnel
        int sent = e.sent.size();
        clock.advance(VpnMachine.STOP_GRACE_MS);
        assertTrue(e.killed);
        clock.advance(10 * VpnMachine.POLL_MS);
        assertEquals(sent, e.sent.size());
    }

    @Test
    public void revokedTunnelIsDisconnectedAndItsEngineGone() {
        FakeEngine e = connect();
        int from = host.reports.size();
        machine.revoked();
        e.listener.exited(null);
        // the last counters as a connected report (billed on the next one), then disconnected; no error
        assertEquals(Arrays.asList("CONNECTED 0/0", "DISCONNECTED 0/0"), host.states(from));
        assertTrue(e.closed);
        assertTrue(host.tuns.get(0).closed);
        clock.advance(VpnMachine.STOP_GRACE_MS);
        assertFalse("an engine that left is not killed", e.killed);
    }

    @Test
    public void anEngineThatExitsIsAnErrorThenDisconnectedWithItsTrafficKept() {
        FakeEngine e = connect();
        clock.advance(VpnMachine.POLL_MS);
        e.answer(e.last("status"), "\"ok\":true,\"status\":{\"state\":\"CONNECTED\",\"uplink\":300,\"downlink\":7000}");
        int from = host.reports.size();
        // the engine's last word before it went: more bytes than the last reading had
        e.event("CONNECTED", 350, 7600);
        e.listener.exited("signal: killed");
        // the last totals as a connected report (billed on the DISCONNECTED), then the error
        assertEquals(Arrays.asList("CONNECTED 350/7600", "ERROR 350/7600: the engine exited: signal: killed",
                "DISCONNECTED 350/7600"), host.states(from));
        assertTrue(host.tuns.get(0).closed);
        assertFalse(machine.running());
    }

    @Test
    public void aStartWithoutAnAnswerEndsInErrorWithinTheLimit() {
        machine.start(options());
        FakeEngine e = host.engines.get(0);
        e.answer(e.last("start"), "\"ok\":true");
        e.event("CONNECTING", 0, 0);
        clock.advance(VpnMachine.CONNECT_LIMIT_MS - 1);
        assertEquals("CONNECTING", machine.state());
        clock.advance(1);
        assertEquals(Arrays.asList("CONNECTING 0/0", "ERROR 0/0: no answer through the server within 15 s",
                "DISCONNECTED 0/0"), host.states(0));
        assertTrue(e.closed);
        assertTrue(host.logs.contains("tunnel: no answer through the server within 15 s"));
        clock.advance(VpnMachine.STOP_GRACE_MS);
        assertTrue(e.killed);
        // the engine's own late error changes nothing
        e.event("ERROR", 0, 0);
        assertEquals(3, host.reports.size());
    }

    @Test
    public void refusalsOfTheEngineReachThePage() {
        machine.start(options());
        FakeEngine e = host.engines.get(0);
        e.event("ERROR", 0, 0);
        assertEquals("ERROR", host.reports.get(1).optString("state"));
        machine.start(options());
        FakeEngine second = host.engines.get(1);
        second.answer(second.last("start"), "\"ok\":false,\"error\":\"V2Ray 4.34.0 cannot carry this configuration: reality\"");
        assertEquals(Arrays.asList("CONNECTING 0/0", "ERROR 0/0: V2Ray 4.34.0 cannot carry this configuration: reality",
                "DISCONNECTED 0/0"), host.states(3));
    }

    @Test
    public void aPageThatStartsWhileTheTunnelRunsHearsConnected() {
        connect();
        host.reports.clear();
        machine.initialize();
        assertEquals("CONNECTED", host.last().optString("state"));
        // and a fresh machine (no tunnel) says disconnected
        FakeHost other = new FakeHost();
        new VpnMachine(other, clock).initialize();
        assertEquals(Arrays.asList("DISCONNECTED 0/0"), other.states(0));
    }

    @Test
    public void delayBatchesUseTheTunnelsEngineOrOneOfTheirOwn() {
        final List<Object> got = new ArrayList<Object>();
        ShellFacilities.Callback<int[]> cb = new ShellFacilities.Callback<int[]>() {
            public void done(int[] value) {
                got.add(Arrays.toString(value));
            }

            public void failed(String message) {
                got.add("failed: " + message);
            }
        };
        machine.measureDelays(Arrays.asList("a", "b", "c"), "http://p/204", cb);
        FakeEngine own = host.engines.get(0);
        assertEquals(Arrays.asList("a", "b", "c").toString(), own.last("delays").optJSONArray("configs").toString()
                .replace("\"", "").replace(",", ", "));
        own.answer(own.last("delays"), "\"ok\":true,\"delays\":[120,-1]");
        assertEquals("[120, -1, -1]", got.get(0));
        assertTrue("an engine started for a batch is closed after it", own.closed);

        FakeEngine tunnel = connect();
        int engines = host.engines.size();
        machine.measureDelays(Arrays.asList("x"), "http://p/204", cb);
        assertEquals(engines, host.engines.size());
        tunnel.answer(tunnel.last("delays"), "\"ok\":false,\"error\":\"bad probe\"");
        assertEquals("failed: bad probe", got.get(1));
        assertFalse(tunnel.closed);

        final List<Integer> delay = new ArrayList<Integer>();
        ShellFacilities.Callback<Integer> ping = new ShellFacilities.Callback<Integer>() {
            public void done(Integer value) {
                delay.add(value);
            }

            public void failed(String message) {
                throw new AssertionError(message);
            }
        };
        machine.connectedServerDelay("http://p/204", ping);
        tunnel.answer(tunnel.last("ping"), "\"ok\":true,\"delay\":87");
        machine.stop();
        machine.connectedServerDelay("http://p/204", ping);
        assertEquals(Arrays.asList(87, -1), delay);
    }

    @Test
    public void theCoreVersionIsAskedOnceAndAnEngineThatDiesAnswersAFailure() {
        final List<String> got = new ArrayList<String>();
        ShellFacilities.Callback<String> cb = new ShellFacilities.Callback<String>() {
            public void done(String value) {
                got.add(value);
            }

            public void failed(String message) {
                got.add("failed: " + message);
            }
        };
        machine.coreVersion(cb);
        FakeEngine first = host.engines.get(0);
        first.listener.exited("exit status 2");
        machine.coreVersion(cb);
        FakeEngine second = host.engines.get(1);
        second.answer(second.last("version"), "\"ok\":true,\"core\":\"4.34.0\",\"engine\":\"1\"");
        machine.coreVersion(cb);
        assertEquals(Arrays.asList("failed: the engine ended before it answered", "4.34.0", "4.34.0"), got);
        assertEquals(2, host.engines.size());
        for (Iterator<FakeEngine> it = host.engines.iterator(); it.hasNext();) assertTrue(it.next().closed);
    }

    @Test
    public void theNetworksResolversGoWithEveryStartAndBatchAndToTheRunningEngineWhenTheyChange() throws Exception {
        machine.networkChanged(Arrays.asList("192.0.2.53:53", "[2001:db8::53]:53"));
        ShellFacilities.Callback<int[]> ignore = new ShellFacilities.Callback<int[]>() {
            public void done(int[] value) {}

            public void failed(String message) {}
        };
        // a batch engine of its own, before any tunnel
        machine.measureDelays(Arrays.asList("a"), "http://p/204", ignore);
        assertEquals("[\"192.0.2.53:53\",\"[2001:db8::53]:53\"]",
                host.engines.get(0).last("delays").getJSONArray("resolvers").toString().replace("\\/", "/"));
        FakeEngine e = connect();
        assertEquals("192.0.2.53:53", e.last("start").getJSONArray("resolvers").getString(0));
        // the phone moves to another network: the running engine hears its servers at once
        machine.networkChanged(Arrays.asList("198.51.100.1:53"));
        JSONObject network = e.last("network");
        assertEquals("[\"198.51.100.1:53\"]", network.getJSONArray("resolvers").toString());
        e.answer(network, "\"ok\":true");
        int sent = e.sent.size();
        // the same servers again: nothing to tell
        machine.networkChanged(Arrays.asList("198.51.100.1:53"));
        assertEquals(sent, e.sent.size());
        machine.measureDelays(Arrays.asList("b"), "http://p/204", ignore);
        assertEquals("198.51.100.1:53", e.last("delays").getJSONArray("resolvers").getString(0));
        // a network that names none: the engine goes back to its defaults, batches carry none
        machine.networkChanged(new ArrayList<String>());
        assertEquals(0, e.last("network").getJSONArray("resolvers").length());
        e.answer(e.last("network"), "\"ok\":false,\"error\":\"a resolver must be ip:port\"");
        assertTrue(host.logs.contains("the engine kept its resolvers: a resolver must be ip:port"));
        machine.measureDelays(Arrays.asList("c"), "http://p/204", ignore);
        assertFalse(e.last("delays").has("resolvers"));
        // with no tunnel, a change is only kept for later
        machine.stop();
        int engines = host.engines.size();
        machine.networkChanged(Arrays.asList("203.0.113.9:53"));
        assertEquals(engines, host.engines.size());
        assertEquals(Arrays.asList("203.0.113.9:53"), machine.resolvers());
    }

    @Test
    public void aRefusedServiceStartIsAnErrorAndEndsATunnelThatRan() {
        machine.startRefused("the VPN service could not start: ForegroundServiceStartNotAllowedException");
        assertEquals(Arrays.asList("ERROR 0/0: the VPN service could not start: ForegroundServiceStartNotAllowedException",
                "DISCONNECTED 0/0"), host.states(0));
        FakeEngine e = connect();
        clock.advance(VpnMachine.POLL_MS);
        e.answer(e.last("status"), "\"ok\":true,\"status\":{\"state\":\"CONNECTED\",\"uplink\":10,\"downlink\":20}");
        int from = host.reports.size();
        machine.startRefused("refused");
        assertEquals(Arrays.asList("CONNECTED 10/20", "ERROR 10/20: refused", "DISCONNECTED 10/20"), host.states(from));
        assertTrue(e.closed);
        assertFalse(machine.running());
    }

    @Test
    public void aStartWhileATunnelRunsReplacesItInTheSameService() {
        FakeEngine first = connect();
        int backgrounds = host.backgrounds;
        int from = host.reports.size();
        machine.start(options());
        FakeEngine second = host.engines.get(host.engines.size() - 1);
        assertTrue(first.closed);
        assertTrue(host.tuns.get(0).closed);
        assertEquals("the service is not let go between the two", backgrounds, host.backgrounds);
        assertTrue(host.inForeground);
        assertEquals(Arrays.asList("CONNECTED 0/0", "DISCONNECTED 0/0", "CONNECTING 0/0"), host.states(from));
        second.answer(second.last("start"), "\"ok\":true");
        second.event("CONNECTED", 0, 0);
        assertEquals("CONNECTED", machine.state());
        // the first engine's late words change nothing
        first.event("ERROR", 0, 0);
        first.listener.exited("signal: killed");
        assertEquals("CONNECTED", machine.state());
    }

    @Test
    public void everyEngineThatStaysPastItsGraceIsKilled() {
        // a batch engine, done with after its answer
        machine.coreVersion(new ShellFacilities.Callback<String>() {
            public void done(String value) {}

            public void failed(String message) {}
        });
        FakeEngine batch = host.engines.get(0);
        batch.answer(batch.last("version"), "\"ok\":true,\"core\":\"4.34.0\"");
        // a tunnel's engine whose start is refused, and one that ends in an error of its own
        machine.start(options());
        FakeEngine refused = host.engines.get(1);
        refused.answer(refused.last("start"), "\"ok\":false,\"error\":\"no\"");
        FakeEngine failed = connect();
        failed.event("ERROR", 0, 0);
        for (FakeEngine e : Arrays.asList(batch, refused, failed)) {
            assertTrue(e.closed);
            assertFalse("not before the grace", e.killed);
        }
        clock.advance(VpnMachine.STOP_GRACE_MS - 1);
        assertFalse(batch.killed);
        clock.advance(1);
        for (FakeEngine e : Arrays.asList(batch, refused, failed)) assertTrue(e.killed);
    }

    /** The hub's handling of the service around the machine, as EngineHub does it. */
    private final ServiceSlot<String, VpnMachine.StartOptions> slot = new ServiceSlot<String, VpnMachine.StartOptions>();
    private final List<String> finished = new ArrayList<String>();

    private void serviceStarted(String service) {
        VpnMachine.StartOptions o = slot.started(service);
        if (o != null) machine.start(o);
        else if (!machine.running()) release();
    }

    private void release() {
        String s = slot.release();
        if (s != null) finished.add(s);
    }

    private void serviceGone(String service) {
        if (slot.gone(service) && machine.running()) machine.stop();
    }

    @Test
    public void aConnectRightAfterATunnelEndsIsNotStoppedByTheDyingServicesEnd() {
        VpnMachine.Host released = new VpnMachine.Host() {
            public Closeable establish(TunnelPlan plan) throws Exception {
                return host.establish(plan);
            }

            public VpnMachine.Engine launch(VpnMachine.EngineListener listener) throws Exception {
                return host.launch(listener);
            }

            public void foreground(String title, String text, String disconnectLabel) {
                host.foreground(title, text, disconnectLabel);
            }

            public void background() {
                host.background();
                release();
            }

            public void emit(JSONObject status) {
                host.emit(status);
            }

            public void log(String line) {
                host.log(line);
            }
        };
        VpnMachine m = new VpnMachine(released, clock);
        slot.request(options());
        VpnMachine.StartOptions o = slot.started("first");
        m.start(o);
        FakeEngine e = host.engines.get(0);
        e.answer(e.last("start"), "\"ok\":true");
        e.event("CONNECTED", 0, 0);
        // the user disconnects from the notification: the tunnel ends and the service is told to finish
        m.stop();
        e.answer(e.last("stop"), "\"ok\":true,\"status\":{\"state\":\"DISCONNECTED\",\"uplink\":0,\"downlink\":0}");
        assertEquals(Arrays.asList("first"), finished);
        assertNull("forgotten at once", slot.current());
        // a connect before the old service is gone waits for a start of its own, in a new instance
        slot.request(options());
        VpnMachine.StartOptions next = slot.started("second");
        assertNotNull(next);
        m.start(next);
        FakeEngine e2 = host.engines.get(1);
        e2.answer(e2.last("start"), "\"ok\":true");
        e2.event("CONNECTED", 0, 0);
        // the old instance's late end stops nothing
        assertFalse(slot.gone("first"));
        assertEquals("CONNECTED", m.state());
        assertFalse(e2.closed);
        // the tunnel's own service going is a stop
        assertTrue(slot.gone("second"));
        assertNull(slot.current());
    }

    @Test
    public void aServiceStartedWithNothingToRunIsLetGoAndAStopDropsAWaitingStart() {
        // a stop before the service came up: the start waits no more
        slot.request(options());
        slot.cancel();
        serviceStarted("only");
        assertEquals(Arrays.asList("only"), finished);
        assertTrue(host.engines.isEmpty());
        // a refused start is dropped, a newer one is kept
        VpnMachine.StartOptions refused = options();
        VpnMachine.StartOptions newer = options();
        slot.request(refused);
        slot.request(newer);
        slot.refused(refused);
        serviceStarted("next");
        assertEquals(1, host.engines.size());
        // the tunnel's own service destroyed: its tunnel is stopped
        serviceGone("next");
        assertNotNull(host.engines.get(0).last("stop"));
    }
}
