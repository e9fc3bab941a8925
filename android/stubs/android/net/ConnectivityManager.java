package android.net;

public class ConnectivityManager {
    ConnectivityManager() { throw new RuntimeException("Stub!"); }
    public android.net.Network getActiveNetwork() { throw new RuntimeException("Stub!"); }
    public android.net.LinkProperties getLinkProperties(android.net.Network network) { throw new RuntimeException("Stub!"); }
    public android.net.NetworkCapabilities getNetworkCapabilities(android.net.Network network) { throw new RuntimeException("Stub!"); }
    public void registerDefaultNetworkCallback(NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
    public void registerNetworkCallback(android.net.NetworkRequest request, NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
    public void unregisterNetworkCallback(NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
    public static class NetworkCallback {
        public NetworkCallback() { throw new RuntimeException("Stub!"); }
        public void onAvailable(android.net.Network network) { throw new RuntimeException("Stub!"); }
        public void onLost(android.net.Network network) { throw new RuntimeException("Stub!"); }
        public void onCapabilitiesChanged(android.net.Network network, android.net.NetworkCapabilities networkCapabilities) { throw new RuntimeException("Stub!"); }
        public void onLinkPropertiesChanged(android.net.Network network, android.net.LinkProperties linkProperties) { throw new RuntimeException("Stub!"); }
    }
}
