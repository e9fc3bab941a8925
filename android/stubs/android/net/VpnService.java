package android.net;

public class VpnService extends android.app.Service {
    public VpnService() { throw new RuntimeException("Stub!"); }
    public static android.content.Intent prepare(android.content.Context context) { throw new RuntimeException("Stub!"); }
    public void onRevoke() { throw new RuntimeException("Stub!"); }
    public boolean protect(int socket) { throw new RuntimeException("Stub!"); }
    public class Builder {
        public Builder() { throw new RuntimeException("Stub!"); }
        public android.net.VpnService.Builder setSession(String session) { throw new RuntimeException("Stub!"); }
        public android.net.VpnService.Builder setMtu(int mtu) { throw new RuntimeException("Stub!"); }
        public android.net.VpnService.Builder addAddress(String address, int prefixLength) { throw new RuntimeException("Stub!"); }
        public android.net.VpnService.Builder addRoute(String address, int prefixLength) { throw new RuntimeException("Stub!"); }
        public android.net.VpnService.Builder addDnsServer(String address) { throw new RuntimeException("Stub!"); }
        public android.net.VpnService.Builder setMetered(boolean isMetered) { throw new RuntimeException("Stub!"); }
        public android.net.VpnService.Builder setConfigureIntent(android.app.PendingIntent intent) { throw new RuntimeException("Stub!"); }
        public android.os.ParcelFileDescriptor establish() { throw new RuntimeException("Stub!"); }
    }
}
