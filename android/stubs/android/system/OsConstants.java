package android.system;

public final class OsConstants {
    OsConstants() { throw new RuntimeException("Stub!"); }
    /** Filled in on the phone, never a constant here: javac would fold a constant into our code. */
    public static final int SIGKILL = stub();

    static int stub() { throw new RuntimeException("Stub!"); }
}
