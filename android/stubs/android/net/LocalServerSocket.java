package android.net;

public class LocalServerSocket implements java.io.Closeable {
    public LocalServerSocket(String name) throws java.io.IOException { throw new RuntimeException("Stub!"); }
    public android.net.LocalSocket accept() throws java.io.IOException { throw new RuntimeException("Stub!"); }
    public void close() throws java.io.IOException { throw new RuntimeException("Stub!"); }
}
