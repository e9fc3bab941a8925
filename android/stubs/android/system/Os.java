package android.system;

public final class Os {
    Os() { throw new RuntimeException("Stub!"); }
    public static void close(java.io.FileDescriptor fd) throws android.system.ErrnoException { throw new RuntimeException("Stub!"); }
    public static void kill(int pid, int signal) throws android.system.ErrnoException { throw new RuntimeException("Stub!"); }
}
