package app.nivora.vpn;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;

/** net.changed: the default network's reachability, each change heard once by the page. */
final class ReachabilityFacility {
    private final Context context;
    private final PageEvents events;
    private final Handler ui = new Handler(Looper.getMainLooper());
    private ConnectivityManager.NetworkCallback networkCallback;
    private Boolean connected;
    private boolean closed;

    ReachabilityFacility(Context context, PageEvents events) {
        this.context = context;
        this.events = events;
        watchNetwork();
    }

    private ConnectivityManager connectivity() {
        return (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    private boolean isConnected() {
        ConnectivityManager cm = connectivity();
        Network network = cm == null ? null : cm.getActiveNetwork();
        NetworkCapabilities caps = network == null ? null : cm.getNetworkCapabilities(network);
        return caps != null && caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET);
    }

    /** The default network's callbacks come on the system's thread; the page hears each change once. */
    private void watchNetwork() {
        ConnectivityManager cm = connectivity();
        if (cm == null) return;
        networkCallback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network network) {
                changed();
            }

            @Override
            public void onLost(Network network) {
                changed();
            }

            @Override
            public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
                changed();
            }
        };
        try {
            cm.registerDefaultNetworkCallback(networkCallback);
            // without any network no callback comes: the page hears the state it starts in anyway
            changed();
        } catch (RuntimeException e) {
            Log.w(MainActivity.TAG, "network callback: " + e);
            networkCallback = null;
        }
    }

    /** The app's page has (re)loaded: it hears where reachability stands. */
    void pageLoaded() {
        connected = null;
        changed();
    }

    private void changed() {
        ui.post(new Runnable() {
            public void run() {
                if (closed) return;
                boolean now = isConnected();
                if (connected != null && connected == now) return;
                connected = now;
                events.send("net.changed", "connected", now);
            }
        });
    }

    void close() {
        closed = true;
        if (networkCallback != null) {
            try {
                connectivity().unregisterNetworkCallback(networkCallback);
            } catch (RuntimeException e) {
                Log.w(MainActivity.TAG, "network callback: " + e);
            }
            networkCallback = null;
        }
    }
}
