package android.net;

public class LocalSocketAddress {
    public LocalSocketAddress(String name) { throw new RuntimeException("Stub!"); }
}
