package android.net;

public class LocalSocket implements java.io.Closeable {
    public LocalSocket() { throw new RuntimeException("Stub!"); }
    public void connect(android.net.LocalSocketAddress endpoint) throws java.io.IOException { throw new RuntimeException("Stub!"); }
    public android.net.Credentials getPeerCredentials() throws java.io.IOException { throw new RuntimeException("Stub!"); }
    public void setFileDescriptorsForSend(java.io.FileDescriptor[] fds) { throw new RuntimeException("Stub!"); }
    public java.io.FileDescriptor[] getAncillaryFileDescriptors() throws java.io.IOException { throw new RuntimeException("Stub!"); }
    public java.io.InputStream getInputStream() throws java.io.IOException { throw new RuntimeException("Stub!"); }
    public java.io.OutputStream getOutputStream() throws java.io.IOException { throw new RuntimeException("Stub!"); }
    public void close() throws java.io.IOException { throw new RuntimeException("Stub!"); }
}
