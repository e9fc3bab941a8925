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
    private final VpnMachine machine = new VpnMachine(host, clock, "app.nivora.vpn");

    private static final String CONFIG = "{\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"trojan\"}]}";

    private VpnMachine.StartOptions options() {
        return new VpnMachine.StartOptions(CONFIG, "Nivora Vpn", "قطع اتصال", null, Arrays.asList("192.0.2.53:53"),
                new String[] {"u", "p"});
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
    public void builderParametersKeepOurOwnPackageOutAndRouteBothFamiliesIn() {
        TunnelPlan plan = TunnelPlan.forApp("app.nivora.vpn", "Nivora Vpn");
        assertEquals("Nivora Vpn", plan.session);
        assertEquals(TunnelPlan.MTU, plan.mtu);
        assertEquals("[10.111.0.2/24, fd66::2/64]", Arrays.toString(plan.addresses));
        assertEquals("[0.0.0.0/0, ::/0]", Arrays.toString(plan.routes));
        assertArrayEquals(new String[] {"10.111.0.53", "fd66::53"}, plan.dnsServers);
        assertArrayEquals(new String[] {"app.nivora.vpn"}, plan.disallowedApplications);
        // the machine builds with the same, named by the remark
        machine.start(options());
        assertArrayEquals(plan.dnsServers, host.plan.dnsServers);
        assertArrayEquals(new String[] {"app.nivora.vpn"}, host.plan.disallowedApplications);
    }

    @Test
    public void protocolLinesAreTheEnginesOwn() throws Exception {
        TunnelPlan plan = TunnelPlan.forApp("app.nivora.vpn", "Nivora Vpn");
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
                + "\"timeoutMs\":5000}").toString(), sorted(new JSONObject(EngineLines.delays(6, Arrays.asList("a", "b"), "u", 5000))));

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
        for (String bad : new String[] {"", "not json", "[1]", "{\"event\":\"other\"}", "{\"ok\":true}",
                "{\"event\":\"status\",\"status\":{\"state\":\"UP\"}}", "{\"id\":\"1\",\"ok\":true}"}) {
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
        e.listener.exited("signal: killed");
        assertEquals(Arrays.asList("ERROR 300/7000: the engine exited: signal: killed", "DISCONNECTED 300/7000"),
                host.states(from));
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
        new VpnMachine(other, clock, "app.nivora.vpn").initialize();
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
}
