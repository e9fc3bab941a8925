package android.os;

public class HandlerThread extends java.lang.Thread {
    public HandlerThread(String name) { throw new RuntimeException("Stub!"); }
    public android.os.Looper getLooper() { throw new RuntimeException("Stub!"); }
}
