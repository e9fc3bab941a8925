package android.os;

public class Build {
    public Build() { throw new RuntimeException("Stub!"); }
    public static class VERSION {
        public VERSION() { throw new RuntimeException("Stub!"); }
        /** Read on the phone, never a constant here: javac would fold a constant into our code. */
        public static final int SDK_INT = stub();
    }
    /** A value javac cannot fold, for the fields the phone fills in. */
    static int stub() { throw new RuntimeException("Stub!"); }
}
