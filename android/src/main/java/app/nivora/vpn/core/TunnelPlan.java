package app.nivora.vpn.core;

/**
 * What the VPN service's Builder makes the interface of: its addresses, routes, DNS servers and
 * MTU, and whether it is metered. No app is kept out, our own included: the app's pages, its
 * backend and its speed test go through the tunnel while it is up. The engine's own sockets (to
 * the servers, the lookups of their names) stay out one by one: the service protects each before
 * it connects (android/engine/protocol.md). Every route of both families goes into the tun, so no
 * IPv4 or IPv6 traffic goes around the tunnel; the DNS servers are addresses inside the tun that
 * the engine answers through the tunnel.
 */
public final class TunnelPlan {
    /** One address or route: the address and its prefix length. */
    public static final class Prefix {
        public final String address;
        public final int length;

        Prefix(String address, int length) {
            this.address = address;
            this.length = length;
        }

        @Override
        public String toString() {
            return address + "/" + length;
        }
    }

    /**
     * The interface's MTU: the largest at which every datagram an app sends in one packet crosses
     * the core. The core carries a UDP payload of at most 1,967 bytes whole through every outbound
     * (the engine's bridge.MaxDatagram; VMess's framing is the tightest), which with the IPv4 and
     * UDP headers is 1,995 bytes; at a larger MTU an app's datagram of up to MTU - 28 bytes would
     * leave the phone's kernel and vanish in the core. TCP ends in the engine's netstack, so the
     * MTU counts only there: fewer, larger packets are faster (the bench measures 1500, this and
     * 9000 side by side).
     */
    public static final int MTU = 1995;

    public final String session;
    public final int mtu;
    public final Prefix[] addresses;
    public final Prefix[] routes;
    public final String[] dnsServers;
    /** Where the engine asks the tunnel's DNS questions, through the server. */
    public final String tunnelDns;
    /**
     * Whether apps should treat the tunnel as metered (Builder.setMetered, API 29+). Android 10 and
     * later take a VPN as metered unless told, and every network would look metered while connected;
     * the tunnel costs what the network under it costs, and the system judges that network itself.
     */
    public final boolean metered;

    private TunnelPlan(String session, int mtu, Prefix[] addresses, Prefix[] routes, String[] dnsServers,
            String tunnelDns, boolean metered) {
        this.session = session;
        this.mtu = mtu;
        this.addresses = addresses;
        this.routes = routes;
        this.dnsServers = dnsServers;
        this.tunnelDns = tunnelDns;
        this.metered = metered;
    }

    /** The app's tunnel, named `session` in the system's VPN dialogs. */
    public static TunnelPlan named(String session) {
        return new TunnelPlan(session == null || session.length() == 0 ? "Nivora Vpn" : session, MTU,
                new Prefix[] {new Prefix("10.111.0.2", 24), new Prefix("fd66::2", 64)},
                new Prefix[] {new Prefix("0.0.0.0", 0), new Prefix("::", 0)},
                new String[] {"10.111.0.53", "fd66::53"}, "1.1.1.1:53", false);
    }
}
