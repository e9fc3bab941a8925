package app.nivora.vpn;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.VpnService;

import java.util.ArrayList;
import java.util.List;

import org.json.JSONObject;

import app.nivora.vpn.core.ShellFacilities;

/**
 * vpn.*: the system's consent, and the tunnel in the VPN service through the process's engine
 * hub, whose status reaches this page as vpn.statusChanged while the page is attached.
 */
final class VpnFacility implements ShellFacilities.Vpn {
    private final Activity activity;
    private final List<ShellFacilities.Callback<Boolean>> vpnConsentWaiters = new ArrayList<ShellFacilities.Callback<Boolean>>();
    private final EngineHub hub;
    private final EngineHub.Page page;

    /** Told whether a tunnel is up (connecting or connected) at each status. */
    interface Tunnel {
        void up(boolean up);
    }

    VpnFacility(Activity activity, final PageEvents events, final Tunnel tunnel) {
        this.activity = activity;
        hub = EngineHub.get(activity);
        page = new EngineHub.Page() {
            public void status(JSONObject status) {
                String state = status.optString("state");
                tunnel.up("CONNECTING".equals(state) || "CONNECTED".equals(state));
                events.send("vpn.statusChanged", "status", status);
            }
        };
        hub.attach(page);
    }

    void close() {
        hub.detach(page);
    }

    public void initialize() {
        hub.initialize();
    }

    /** The system's consent dialog once; every caller waiting meanwhile hears its answer. */
    public void requestPermission(ShellFacilities.Callback<Boolean> callback) {
        Intent consent;
        try {
            consent = VpnService.prepare(activity);
        } catch (RuntimeException e) {
            callback.failed("the VPN permission cannot be asked: " + e.getMessage());
            return;
        }
        if (consent == null) {
            callback.done(true);
            return;
        }
        vpnConsentWaiters.add(callback);
        if (vpnConsentWaiters.size() > 1) return;
        try {
            activity.startActivityForResult(consent, MainActivity.REQUEST_VPN);
        } catch (ActivityNotFoundException e) {
            onConsent(false);
        }
    }

    void onConsent(boolean granted) {
        List<ShellFacilities.Callback<Boolean>> waiting = new ArrayList<ShellFacilities.Callback<Boolean>>(vpnConsentWaiters);
        vpnConsentWaiters.clear();
        for (ShellFacilities.Callback<Boolean> c : waiting) c.done(granted);
    }

    public void start(String config, String remark, String disconnectLabel, String probeUrl) {
        hub.start(config, remark, disconnectLabel, probeUrl);
    }

    public void stop() {
        hub.stop();
    }

    public void coreVersion(ShellFacilities.Callback<String> callback) {
        hub.coreVersion(callback);
    }

    public void connectedServerDelay(String probeUrl, ShellFacilities.Callback<Integer> callback) {
        hub.connectedServerDelay(probeUrl, callback);
    }

    public void measureDelays(List<String> configs, String probeUrl, ShellFacilities.Callback<int[]> callback) {
        hub.measureDelays(configs, probeUrl, callback);
    }
}
