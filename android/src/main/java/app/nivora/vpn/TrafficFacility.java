package app.nivora.vpn;

import android.net.TrafficStats;

import app.nivora.vpn.core.ShellFacilities;

/** traffic.totals: the phone's byte counters since boot. */
final class TrafficFacility implements ShellFacilities.Traffic {
    public long[] totals() {
        return new long[] {TrafficStats.getTotalRxBytes(), TrafficStats.getTotalTxBytes()};
    }
}
