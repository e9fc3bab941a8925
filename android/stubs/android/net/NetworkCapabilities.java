package android.net;

public final class NetworkCapabilities {
    public static final int NET_CAPABILITY_INTERNET = 12;
    public NetworkCapabilities() { throw new RuntimeException("Stub!"); }
    public boolean hasCapability(int capability) { throw new RuntimeException("Stub!"); }
}
