package app.nivora.vpn.core;

import org.json.JSONObject;

/**
 * Carries the tunnel's states to the page and sees that every session's traffic is billed once.
 * The page bills a session when it hears "DISCONNECTED": the totals of the last "CONNECTED"
 * report it heard. A session that ends while no page listens (the notification's
 * disconnect, a revoke, an engine exit after the page went) would go unbilled: its last totals are
 * kept, across the process's end too (`Store`), and the next page hears them at its initialise as
 * a "CONNECTED" with those totals and a "DISCONNECTED", before the tunnel's current state.
 *
 * A page listens from its initialise on ("vpn.initialize": its listener is in place) until it goes;
 * reports before that are not handed to it. Not thread-safe: the UI thread's.
 */
public final class StatusRelay {
    /** Where the page hears a status (the bridge's "vpn.statusChanged"). */
    public interface Page {
        void status(JSONObject status);
    }

    /** Keeps the traffic no page billed yet, for a later run of the process. */
    public interface Store {
        /** {upload, download}; zeros when nothing is kept. */
        long[] load();

        void save(long upload, long download);
    }

    private final Store store;
    private Page page;
    private boolean listening;
    /** The totals of the current session's last "CONNECTED", or null before one. */
    private long[] lastConnected;
    /** Whether the listening page heard a "CONNECTED" of the current session (and so will bill it). */
    private boolean pageHolds;
    private long owedUp;
    private long owedDown;

    public StatusRelay(Store store) {
        this.store = store;
        long[] kept = store.load();
        if (kept != null && kept.length == 2) {
            owedUp = Math.max(0, kept[0]);
            owedDown = Math.max(0, kept[1]);
        }
    }

    /** A page is there; it listens once it initialises. */
    public void attach(Page page) {
        this.page = page;
        listening = false;
        pageHolds = false;
    }

    /** The page is gone: what it held but did not bill is owed again when its session ends. */
    public void detach(Page page) {
        if (this.page != page) return;
        this.page = null;
        listening = false;
        pageHolds = false;
    }

    /**
     * The page initialised: it listens from now on and hears the traffic no page billed yet; the
     * machine's report of the current state follows.
     */
    public void initialized() {
        if (page == null) return;
        listening = true;
        handOver();
    }

    /** A status of the machine, in its order. */
    public void report(JSONObject status) {
        String state = status.optString("state");
        if (VpnMachine.CONNECTED.equals(state)) {
            lastConnected = new long[] {status.optLong("upload"), status.optLong("download")};
            pageHolds = listening;
        } else if (VpnMachine.DISCONNECTED.equals(state)) {
            if (lastConnected != null && !pageHolds) owe(lastConnected[0], lastConnected[1]);
            lastConnected = null;
            pageHolds = false;
            // a page that missed the session's reports hears its bytes before this end
            if (listening) handOver();
        }
        if (listening) page.status(status);
    }

    /** The traffic no page has billed yet: {upload, download}. */
    public long[] owed() {
        return new long[] {owedUp, owedDown};
    }

    private void owe(long up, long down) {
        if (up <= 0 && down <= 0) return;
        owedUp += Math.max(0, up);
        owedDown += Math.max(0, down);
        store.save(owedUp, owedDown);
    }

    private void handOver() {
        if (owedUp == 0 && owedDown == 0) return;
        long up = owedUp;
        long down = owedDown;
        owedUp = 0;
        owedDown = 0;
        store.save(0, 0);
        page.status(VpnMachine.statusJson(VpnMachine.CONNECTED, up, down, 0, 0, 0, null));
        page.status(VpnMachine.statusJson(VpnMachine.DISCONNECTED, up, down, 0, 0, 0, null));
    }
}
