package app.nivora.vpn.core;

import java.net.Inet6Address;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The networks a tunnel runs over (every network with internet that is not a VPN, ours included)
 * and the DNS servers the engine resolves server names with: those of the network the phone
 * sends through, as the engine's "ip:port" texts. While our tunnel is up the app itself is inside
 * it, so the active network it sees is the tunnel: the underlying one is chosen here instead, as
 * the system chooses its default: a validated network first, Wi-Fi or Ethernet before cellular,
 * the newest among equals. Not thread-safe.
 */
public final class UnderlyingNetworks {
    /** How the phone reaches a network, best first. */
    public static final int WIFI_OR_ETHERNET = 0;
    public static final int CELLULAR = 1;
    public static final int OTHER = 2;

    private static final class Entry {
        boolean validated;
        int transport = OTHER;
        List<String> resolvers = Collections.emptyList();
        long seen;
    }

    private final Map<Object, Entry> networks = new LinkedHashMap<Object, Entry>();
    private long clock;

    /** A network came or changed what it can do. */
    public void capabilities(Object network, boolean validated, int transport) {
        Entry e = entry(network);
        e.validated = validated;
        e.transport = transport;
    }

    /** A network's DNS servers (its link properties). */
    public void dnsServers(Object network, List<InetAddress> servers) {
        entry(network).resolvers = resolvers(servers);
    }

    public void lost(Object network) {
        networks.remove(network);
    }

    /** The DNS servers of the network under the tunnel; empty when it names none (or there is none). */
    public List<String> resolvers() {
        Entry best = null;
        for (Entry e : networks.values()) {
            if (best == null || better(e, best)) best = e;
        }
        return best == null ? Collections.<String>emptyList() : best.resolvers;
    }

    private static boolean better(Entry a, Entry b) {
        if (a.validated != b.validated) return a.validated;
        if (a.transport != b.transport) return a.transport < b.transport;
        return a.seen > b.seen;
    }

    private Entry entry(Object network) {
        Entry e = networks.get(network);
        if (e == null) {
            e = new Entry();
            e.seen = ++clock;
            networks.put(network, e);
        }
        return e;
    }

    /**
     * The engine's resolver texts: "a.b.c.d:53", "[v6]:53". A link-local IPv6 server needs its
     * interface's scope, which an "ip:port" cannot carry: it is left out.
     */
    public static List<String> resolvers(List<InetAddress> servers) {
        List<String> out = new ArrayList<String>();
        if (servers == null) return out;
        for (InetAddress a : servers) {
            if (a == null) continue;
            String host = a.getHostAddress();
            if (host.indexOf('%') >= 0 || (a instanceof Inet6Address && a.isLinkLocalAddress())) continue;
            String text = a instanceof Inet6Address ? "[" + host + "]:53" : host + ":53";
            if (!out.contains(text)) out.add(text);
        }
        return out;
    }
}
