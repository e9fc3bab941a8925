package android.net;

public final class LinkProperties {
    public LinkProperties() { throw new RuntimeException("Stub!"); }
    public java.util.List<java.net.InetAddress> getDnsServers() { throw new RuntimeException("Stub!"); }
}
