package android.net;

public class TrafficStats {
    public TrafficStats() { throw new RuntimeException("Stub!"); }
    public static long getTotalRxBytes() { throw new RuntimeException("Stub!"); }
    public static long getTotalTxBytes() { throw new RuntimeException("Stub!"); }
}
