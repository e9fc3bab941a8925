package android.net;

public class VpnService extends android.app.Service {
    public VpnService() { throw new RuntimeException("Stub!"); }
    public void onRevoke() { throw new RuntimeException("Stub!"); }
}
