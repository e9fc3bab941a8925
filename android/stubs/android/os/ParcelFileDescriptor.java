package android.os;

public class ParcelFileDescriptor implements java.io.Closeable {
    public ParcelFileDescriptor(android.os.ParcelFileDescriptor wrapped) { throw new RuntimeException("Stub!"); }
    public java.io.FileDescriptor getFileDescriptor() { throw new RuntimeException("Stub!"); }
    public static android.os.ParcelFileDescriptor dup(java.io.FileDescriptor orig) throws java.io.IOException { throw new RuntimeException("Stub!"); }
    public android.os.ParcelFileDescriptor dup() throws java.io.IOException { throw new RuntimeException("Stub!"); }
    public int getFd() { throw new RuntimeException("Stub!"); }
    public void close() throws java.io.IOException { throw new RuntimeException("Stub!"); }
}
