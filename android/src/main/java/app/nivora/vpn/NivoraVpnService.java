package app.nivora.vpn;

import android.content.Intent;
import android.net.VpnService;
import android.util.Log;

/**
 * The VPN service the system binds (BIND_VPN_SERVICE). The engine that runs behind it comes next;
 * until then it opens no tunnel and stops at once, and the page's "vpn.*" calls are answered
 * "unimplemented", which the app shows as its connection error.
 */
public final class NivoraVpnService extends VpnService {
    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        Log.w(MainActivity.TAG, "VPN service started without an engine; stopping");
        stopSelf(startId);
        return START_NOT_STICKY;
    }

    @Override
    public void onRevoke() {
        stopSelf();
    }
}
