package app.nivora.vpn.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

import org.json.JSONObject;
import org.junit.Test;

/**
 * The relay between the machine's reports and the page, against pages that bill as the app does
 * (the traffic report): on "DISCONNECTED" the totals of the last "CONNECTED" heard, identical reports in a
 * row heard once. Every session's bytes are billed once, whoever was there when it ended.
 */
public class StatusRelayTest {

    /** A page that bills like the app's tunnel controller. */
    static final class BillingPage implements StatusRelay.Page {
        long billed;
        long[] last = {0, 0};
        final List<String> heard = new ArrayList<String>();
        private String previous;

        public void status(JSONObject status) {
            String text = status.toString();
            if (text.equals(previous)) return;
            previous = text;
            String state = status.optString("state");
            heard.add(state + " " + status.optLong("upload") + "/" + status.optLong("download"));
            if ("CONNECTED".equals(state)) {
                last = new long[] {status.optLong("upload"), status.optLong("download")};
            } else if ("DISCONNECTED".equals(state)) {
                billed += last[0] + last[1];
                last = new long[] {0, 0};
            }
        }
    }

    static final class MemoryStore implements StatusRelay.Store {
        long[] kept = {0, 0};

        public long[] load() {
            return kept.clone();
        }

        public void save(long upload, long download) {
            kept = new long[] {upload, download};
        }
    }

    /**
     * Runs a script: "attach A", "init A", "detach A", "C up down" (a connected report), "E" (an
     * error), "D up down" (disconnected), "restart" (the process ends: a new relay on the same store).
     */
    private static Map<String, BillingPage> run(MemoryStore store, String... steps) {
        StatusRelay relay = new StatusRelay(store);
        Map<String, BillingPage> pages = new HashMap<String, BillingPage>();
        for (String step : steps) {
            String[] w = step.split(" ");
            if (w[0].equals("attach")) {
                BillingPage p = new BillingPage();
                pages.put(w[1], p);
                relay.attach(p);
            } else if (w[0].equals("init")) {
                relay.initialized();
            } else if (w[0].equals("detach")) {
                relay.detach(pages.get(w[1]));
            } else if (w[0].equals("restart")) {
                relay = new StatusRelay(store);
            } else if (w[0].equals("E")) {
                relay.report(VpnMachine.statusJson(VpnMachine.ERROR, 0, 0, 0, 0, 0, "why"));
            } else {
                String state = w[0].equals("C") ? VpnMachine.CONNECTED : VpnMachine.DISCONNECTED;
                relay.report(VpnMachine.statusJson(state, Long.parseLong(w[1]), Long.parseLong(w[2]), 0, 0, 0, null));
            }
        }
        return pages;
    }

    private static long billed(Map<String, BillingPage> pages) {
        long total = 0;
        for (BillingPage p : pages.values()) total += p.billed;
        return total;
    }

    @Test
    public void everySessionIsBilledOnceWhoeverWasThereWhenItEnded() {
        Object[][] cases = {
            // name, bytes of the sessions, script
            {"a page there throughout", 70L, new String[] {"attach A", "init A", "C 10 20", "C 30 40", "D 30 40"}},
            {"an error-ended session", 9L, new String[] {"attach A", "init A", "C 4 5", "E", "D 4 5"}},
            {"ended after the page went", 70L,
                new String[] {"attach A", "init A", "C 30 40", "detach A", "D 30 40", "attach B", "init B", "D 30 40"}},
            {"two sessions with no page", 10L,
                new String[] {"C 1 2", "D 1 2", "C 3 4", "D 3 4", "attach B", "init B", "D 3 4"}},
            {"a page not listening yet", 3L, new String[] {"attach A", "C 1 2", "D 1 2", "init A", "D 1 2"}},
            {"a page that came between the last reading and the end", 3L,
                new String[] {"C 1 2", "attach A", "init A", "D 1 2"}},
            {"a page that came mid-session", 11L, new String[] {"C 1 2", "attach A", "init A", "C 5 6", "D 5 6"}},
            {"the process ended before a page came", 70L,
                new String[] {"C 30 40", "D 30 40", "restart", "attach A", "init A", "D 30 40"}},
            {"nothing ran", 0L, new String[] {"attach A", "init A", "D 0 0", "D 0 0"}},
        };
        for (Object[] c : cases) {
            MemoryStore store = new MemoryStore();
            Map<String, BillingPage> pages = run(store, (String[]) c[2]);
            assertEquals((String) c[0], c[1], billed(pages));
            assertArrayEquals((String) c[0] + ": nothing is owed after a page billed it", new long[] {0, 0}, store.kept);
        }
    }

    @Test
    public void whatNoPageBilledIsKeptAndHandedOverBeforeTheCurrentState() {
        MemoryStore store = new MemoryStore();
        Map<String, BillingPage> pages = run(store, "attach A", "init A", "C 5 6", "detach A", "D 5 6", "C 7 8", "D 7 8");
        assertArrayEquals(new long[] {12, 14}, store.kept);
        assertEquals(0, pages.get("A").billed);
        // the next page (a new process here) hears the kept bytes as one session, then the tunnel's state
        pages = run(store, "attach B", "C 1 1", "init B", "C 2 2");
        assertEquals(new ArrayList<String>(java.util.Arrays.asList("CONNECTED 12/14", "DISCONNECTED 12/14", "CONNECTED 2/2")),
                pages.get("B").heard);
        assertArrayEquals(new long[] {0, 0}, store.kept);
    }
}
